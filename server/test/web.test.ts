/*
 * Writes a small imitation of a web export to disk and fetches it over a real socket, to check
 * encodings, caching, security headers and the content security policy built from the export's own
 * record. The main group shares one listening app and one build directory. Its last test rewrites
 * that build, so the tests that expect the first set of origins have to run before it. The second
 * group starts its own app on a build that has no such record.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { buildTestApp, type TestApp } from './helpers.js';

/**
 * The body holds the bytes as received, still compressed when content-encoding says so.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request over loopback: the bytes as they travel, not decoded by the client. */
function get(base: string, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(url, base), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
  });
}

/**
 * Keyed by the content-encoding value, with identity standing for an answer that has no such
 * header.
 */
const decoders: Record<'br' | 'gzip' | 'identity', (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/fonts/Icons.fedcba9876543210fedcba9876543210.ttf';
/**
 * Here the scale suffix stands between the hash and the extension, so a rule expecting the hash
 * right before the extension would miss this file.
 */
const RETINA = 'assets/back-icon.0a328cd9c1afd0afe8e3b1ec5165b1b4@3x.png';
/**
 * Long and repetitive, 24,000 characters of text, so the compressed form is sure to be far below
 * half the size. The padding in indexText does the same for the page.
 */
const bundleText = `console.log(${JSON.stringify('tavro '.repeat(4000))});`;
const indexText = `<!doctype html><html><head><title>Tavro</title></head><body><div id="root"></div>${' '.repeat(2000)}</body></html>`;

/**
 * The origins are typed unknown so that a test can write malformed entries into the record. Files
 * put with compress also get .br and .gz siblings.
 */
function writeBuild(webDir: string, connectOrigins: unknown[]) {
  const put = (name: string, body: string | Buffer, compress = false) => {
    const file = path.join(webDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (compress) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    }
  };
  put('index.html', indexText, true);
  put(BUNDLE, bundleText, true);
  put(FONT, Buffer.alloc(4096, 7));
  put(RETINA, Buffer.from([137, 80, 78, 71]));
  put('sw.js', 'self.addEventListener("fetch", () => {});');
  put('manifest.webmanifest', JSON.stringify({ name: 'Tavro' }));
  put('.web-config.json', JSON.stringify({ connectOrigins }));
}

describe('web build served over loopback', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await buildTestApp('sqlite');
    // Has to follow buildTestApp, which supplies the directory. Of the three entries only the
    // first is a plain origin; the second tries to smuggle in another policy source after a space,
    // and the third is not a string.
    writeBuild(t.config.webDir, ['http://127.0.0.1:18787', "https://evil.example 'unsafe-eval'", 42]);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(() => t.close());

  test('each file goes in the encoding the client accepts, decoding to the same bytes', async () => {
    // 'br;q=0' refuses Brotli outright, so gzip must follow. With 'gzip, br' Brotli wins despite
    // being listed second. The chat path matches no file and gets the page instead.
    const cases: [string, string, keyof typeof decoders, string][] = [
      [`/${BUNDLE}`, 'br, gzip, deflate', 'br', bundleText],
      [`/${BUNDLE}`, 'gzip', 'gzip', bundleText],
      [`/${BUNDLE}`, '', 'identity', bundleText],
      [`/${BUNDLE}`, 'br;q=0, gzip', 'gzip', bundleText],
      ['/', 'gzip, br', 'br', indexText],
      ['/chat/session/abc', 'br', 'br', indexText],
      ['/chat/session/abc', '', 'identity', indexText],
    ];
    for (const [url, accept, encoding, text] of cases) {
      // An empty entry sends no accept-encoding header at all, as Node's http client adds none
      // itself.
      const answer = await get(base, url, accept ? { 'accept-encoding': accept } : {});
      const label = `${url} [${accept}]`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, label);
      assert.equal(decoders[encoding](answer.body).toString(), text, label);
      // Expected on uncompressed answers too, so a shared cache does not hand one client's
      // encoding to another.
      assert.match(String(answer.headers.vary), /accept-encoding/i, label);
      assert.match(String(answer.headers['content-type']), url.endsWith('.js') ? /javascript/ : /text\/html/, label);
      if (encoding !== 'identity') assert.ok(answer.body.length < Buffer.byteLength(text) / 2, `${label} is compressed`);
    }
  });

  test('hashed files are immutable for a year; the page, the worker and the manifest are revalidated', async () => {
    // One year is 365 × 24 × 60 × 60 = 31536000 seconds.
    const cases: [string, string][] = [
      [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
      [`/${FONT}`, 'public, max-age=31536000, immutable'],
      [`/${RETINA}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/prompts/detail/12', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ];
    for (const [url, expected] of cases) {
      // Asked both ways, since the compressed copy is a separate file and must carry the same
      // cache rule.
      for (const accept of ['br', '']) {
        const answer = await get(base, url, accept ? { 'accept-encoding': accept } : {});
        assert.equal(answer.status, 200, url);
        assert.equal(answer.headers['cache-control'], expected, `${url} [${accept}]`);
      }
    }
    const first = await get(base, '/', { 'accept-encoding': 'br' });
    assert.ok(first.headers.etag, 'the page carries a validator');
    // Repeats the same accept-encoding, because a validator may differ between encodings of one
    // page.
    const again = await get(base, '/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    assert.equal(again.status, 304);
  });

  test('pages, files and API answers carry the security headers', async () => {
    for (const url of ['/', `/${BUNDLE}`, '/sw.js', '/api/v1/prompts', '/api/v2/nothing']) {
      const answer = await get(base, url);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(answer.headers['x-frame-options'], 'DENY', url);
      assert.equal(answer.headers['cross-origin-opener-policy'], 'same-origin', url);
      assert.equal(answer.headers['cross-origin-embedder-policy'], 'credentialless', url);
      const policy = String(answer.headers['content-security-policy']);
      // Turns the policy into a map from directive to sources: "object-src 'none'" becomes the key
      // object-src with ["'none'"].
      const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], url);
      assert.deepEqual(directives.get('script-src'), ["'self'", "'wasm-unsafe-eval'"], url);
      assert.deepEqual(directives.get('object-src'), ["'none'"], url);
      // The build's own DeepSeek origin is allowed; a malformed entry never reaches the header.
      assert.ok(directives.get('connect-src')?.includes('http://127.0.0.1:18787'), url);
      // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed in script-src and
      // must not match.
      assert.doesNotMatch(policy, /evil|'unsafe-eval'|\b42\b/, url);
    }
  });

  test('the record of the build is never served', async () => {
    const answer = await get(base, '/.web-config.json');
    // Checks only the body and leaves the status open.
    assert.doesNotMatch(answer.body.toString(), /connectOrigins/);
  });

  test('a new export is picked up without a restart', async () => {
    writeBuild(t.config.webDir, ['https://api.example.com']);
    // A later mtime than the first write, however coarse the file system's clock.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(t.config.webDir, '.web-config.json'), later, later);
    const answer = await get(base, '/');
    // The semicolon right after the new origin shows that it is the only one left and the earlier
    // loopback origin is gone.
    assert.match(
      String(answer.headers['content-security-policy']),
      /connect-src 'self' blob: data: https:\/\/api\.example\.com;/,
    );
  });
});

describe('web build made without a record of its origins', () => {
  test('the page may still reach DeepSeek itself', async () => {
    const t = await buildTestApp('sqlite');
    try {
      // Set up by hand because writeBuild also writes the record, which must be absent here.
      fs.mkdirSync(t.config.webDir, { recursive: true });
      fs.writeFileSync(path.join(t.config.webDir, 'index.html'), indexText);
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const answer = await get(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`, '/');
      assert.equal(answer.status, 200);
      assert.match(
        String(answer.headers['content-security-policy']),
        /connect-src 'self' blob: data: https:\/\/api\.deepseek\.com;/,
      );
      assert.equal(answer.headers['content-encoding'], undefined);
    } finally {
      await t.close();
    }
  });
});
