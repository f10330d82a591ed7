import type { HttpFacility, HttpRequestInit, HttpResponse } from './types';

export const http = {
  fetch: (url: string, init?: HttpRequestInit): Promise<HttpResponse> => globalThis.fetch(url, init),
} satisfies HttpFacility;
