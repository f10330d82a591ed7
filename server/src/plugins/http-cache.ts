import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who may share a cached answer of this route: `visitors` when a signed-in reader's answer is
     * their own (flags, private prompts), `everyone` when it is the same for all.
     */
    httpCache?: 'visitors' | 'everyone';
  }
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * What is the same for every visitor is answered so that any HTTP cache may keep it for a short
 * while (a reverse proxy or CDN in front of the instances then absorbs the visitors' load); a
 * signed-in reader's own answers only their browser may keep. Every such answer carries an entity
 * tag, so asking again with it costs a 304 instead of the page.
 */
export default fp(
  async (app, opts: { maxAgeSeconds: number; staleSeconds: number }) => {
    const shared = `public, max-age=${opts.maxAgeSeconds}, stale-while-revalidate=${opts.staleSeconds}`;
    app.addHook('onSend', async (request, reply, payload) => {
      const mode = request.routeOptions.config.httpCache;
      if (mode === undefined || reply.statusCode !== 200) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      const signedIn = request.headers.authorization !== undefined;
      reply.header('cache-control', mode === 'everyone' || !signedIn ? shared : 'private, no-cache');
      if (mode === 'visitors') {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary === undefined ? 'Authorization' : `${String(vary)}, Authorization`);
      }
      const etag = `"${createHash('sha1').update(payload).digest('base64url')}"`;
      reply.header('etag', etag);
      if (!matches(request.headers['if-none-match'], etag)) return payload;
      reply.code(304);
      reply.removeHeader('content-type');
      return '';
    });
  },
  { name: 'http-cache' },
);
