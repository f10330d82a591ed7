import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFacility, HttpRequestInit, HttpResponse } from './types';

// React Native's own fetch cannot hand over a body piece by piece; expo/fetch can.
export const http = {
  async fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    return (await expoFetch(url, init)) as unknown as HttpResponse;
  },
} satisfies HttpFacility;
