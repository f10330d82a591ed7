import http from 'node:http';
import { Readable } from 'node:stream';

import type { HttpRequestInit, HttpResponse } from '@/platform/types';

/**
 * A streaming fetch over node:http. Component tests need it because importing Expo replaces
 * `globalThis.fetch` with its native-module stand-in, which answers nothing.
 */
export function loopbackFetch(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (response) => {
      const body = Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>;
      const status = response.statusCode ?? 0;
      resolve({
        status,
        ok: status >= 200 && status < 300,
        headers: { get: (name) => [response.headers[name.toLowerCase()] ?? null].flat()[0] ?? null },
        body,
        async text() {
          const chunks: Buffer[] = [];
          for await (const chunk of response) chunks.push(chunk as Buffer);
          return Buffer.concat(chunks).toString('utf8');
        },
      });
    });
    request.on('error', reject);
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
}

/** Puts the loopback fetch in place of Expo's for the tests of one file. */
export function withLoopbackFetch(): void {
  const original = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = loopbackFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = original;
  });
}
