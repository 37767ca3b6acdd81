import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../app';
import { contentSecurityPolicy } from '../security';

/** The built client: hashed assets cached for good, everything else revalidated. */
export async function clientRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { clientDir } = services.config;
  const csp = contentSecurityPolicy(services.config);

  app.addHook('onSend', async (request, reply, payload) => {
    // Media addresses carry the token in their query: never hand them on as a referrer.
    void reply.header('Referrer-Policy', 'no-referrer');
    if (!request.url.startsWith('/api/')) {
      void reply.header('Content-Security-Policy', csp).header('X-Content-Type-Options', 'nosniff');
    }
    return payload;
  });

  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // The build directory may not exist yet when the server starts.
    allowedPath: () => existsSync(clientDir),
    setHeaders: (reply, path) => {
      const cache = path.includes(`${join(clientDir, 'assets')}`)
        ? 'public, max-age=31536000, immutable'
        : path.endsWith('index.html')
          ? 'no-store'
          : 'no-cache';
      void reply.header('Cache-Control', cache);
    },
  });

  const sendIndex = (reply: FastifyReply) => {
    if (!existsSync(join(clientDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('客户端尚未构建：请先运行 npm run build');
    }
    return reply.header('Cache-Control', 'no-store').sendFile('index.html');
  };

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || path === '/api') {
      return reply.code(404).send({ code: 404, msg: '接口不存在' });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return sendIndex(reply);
  });
}
