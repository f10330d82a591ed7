import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

// expo-sqlite on the web needs SharedArrayBuffer, which only cross-origin isolated pages get.
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

const DEFAULT_CONNECT_ORIGINS = ['https://api.deepseek.com'];
const YEAR_SECONDS = 365 * 24 * 60 * 60;
// Metro names bundles "entry-<md5>.js" and assets "name.<md5>.ext": such a name never changes its content.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/**
 * The page may run wasm (SQLite) but no other generated code, reach its own origin and the ones its
 * build was made for (DeepSeek), show pictures from anywhere (authors' avatars), and never be framed.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // react-native-web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    ['connect-src', "'self'", 'blob:', 'data:', ...connectOrigins].join(' '),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The origins the build was exported to talk to, read again whenever the build is exported anew.
 * Only a page's policy governs what the app may reach, so the record is looked at when a page is sent,
 * not on every API answer.
 */
function buildConfigReader(webDir: string) {
  const file = path.join(webDir, '.web-config.json');
  let seenMtime = -1;
  let policy = contentSecurityPolicy(DEFAULT_CONNECT_ORIGINS);
  return (isPage: boolean): string => {
    if (!isPage && seenMtime !== -1) return policy;
    let mtime: number;
    try {
      mtime = fs.statSync(file).mtimeMs;
    } catch {
      mtime = 0;
    }
    if (mtime === seenMtime) return policy;
    seenMtime = mtime;
    let origins = DEFAULT_CONNECT_ORIGINS;
    try {
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { connectOrigins?: unknown };
      const list = Array.isArray(stored.connectOrigins) ? stored.connectOrigins : [];
      // Only well-formed origins reach the header; anything else could widen or break the policy.
      const valid = list.filter((o): o is string => typeof o === 'string' && /^https?:\/\/[a-z0-9.-]+(:\d+)?$/i.test(o));
      if (valid.length > 0) origins = valid;
    } catch {
      // no record: the defaults
    }
    policy = contentSecurityPolicy(origins);
    return policy;
  };
}

function cacheFor(reply: FastifyReply, filePath: string) {
  const logical = filePath.replace(/\.(br|gz)$/, '');
  // The page, the service worker and the manifest name the hashed files, so they are always revalidated.
  reply.header('cache-control', HASHED_NAME.test(logical) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache');
}

export default fp(
  async (app, opts: { webDir: string }) => {
    const webDir = opts.webDir;
    const indexFile = path.join(webDir, 'index.html');
    const policy = buildConfigReader(webDir);

    app.addHook('onSend', async (_request, reply) => {
      reply.headers(ISOLATION_HEADERS);
      reply.headers(SECURITY_HEADERS);
      const isPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      reply.header('content-security-policy', policy(isPage));
    });

    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // The export stores .br and .gz beside each file; the one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheFor,
    });

    app.setNotFoundHandler((request, reply) => {
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/^\/api(\/|$|\?)/.test(request.url);
      if (!isPage) {
        return reply.code(404).send({ code: 404, message: '接口不存在' });
      }
      if (!fs.existsSync(indexFile)) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send(`The web build is missing: no ${indexFile}. Run "npx expo export --platform web" in mobile/.\n`);
      }
      return reply.sendFile('index.html');
    });
  },
  { name: 'web' },
);
