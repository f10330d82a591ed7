/*
 * Looks up globalThis.fetch on every call, so a later replacement is used.
 */
import type { HttpFacility, HttpRequestInit, HttpResponse } from '@/platform/types';

export const http = {
  fetch: (url: string, init?: HttpRequestInit) => globalThis.fetch(url, init) as Promise<HttpResponse>,
} satisfies HttpFacility;
