import fp from 'fastify-plugin';

// Node's own requestTimeout stops counting once the headers are in, so a body sent a byte every
// few seconds would hold its connection (and the buffers of its parser) for as long as it likes.
export default fp(
  async (app, opts: { timeoutMs: number }) => {
    app.addHook('onRequest', async (request, reply) => {
      const { raw } = request;
      // Without a length or a chunked encoding a request has no body to wait for.
      const bodiless = raw.headers['transfer-encoding'] === undefined && (raw.headers['content-length'] ?? '0') === '0';
      if (raw.complete || bodiless) return;
      const timer = setTimeout(() => {
        if (raw.complete || reply.raw.headersSent) return;
        request.log.warn({ timeoutMs: opts.timeoutMs }, 'request body did not arrive in time');
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        reply.raw.end(JSON.stringify({ code: 408, message: '请求超时' }), () => raw.socket.destroy());
      }, opts.timeoutMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      raw.once('end', clear);
      raw.once('close', clear);
      reply.raw.once('finish', clear);
    });
  },
  { name: 'request-deadline' },
);
