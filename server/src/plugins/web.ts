import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

// expo-sqlite on the web needs SharedArrayBuffer, which only cross-origin isolated pages get.
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

export default fp(
  async (app, opts: { webDir: string }) => {
    const webDir = opts.webDir;
    const indexFile = path.join(webDir, 'index.html');

    app.addHook('onSend', async (_request, reply) => {
      reply.headers(ISOLATION_HEADERS);
    });

    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // The web dir may be exported after the server started.
      preCompressed: false,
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
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  },
  { name: 'web' },
);
