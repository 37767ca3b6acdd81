import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUILD_INFO_FILE } from '../../scripts/buildPlugins';
import type { BuildInfoFile } from '../../scripts/buildPlugins';
import type { Services } from '../app';
import type { ServerConfig } from '../config';
import { contentSecurityPolicy } from '../security';

/**
 * Whether the request is the browser opening a page of the app. Anything else that no file
 * answers (a missing icon, a chunk of an earlier build) is a plain 404: the app's HTML under a
 * script's name would only fail later and more obscurely.
 */
function isNavigation(request: FastifyRequest, path: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (/\.[^/]*$/.test(path)) return false;
  const accept = request.headers.accept;
  return accept === undefined || /text\/html|text\/\*|\*\/\*/.test(accept);
}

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
    // The build writes .br and .gz beside each text file; the request's Accept-Encoding picks.
    preCompressed: true,
    // The build directory may not exist yet when the server starts.
    allowedPath: () => existsSync(clientDir),
    setHeaders: (reply, file) => {
      const path = file.replace(/\.(br|gz)$/, '');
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
    if (!isNavigation(request, path)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return sendIndex(reply);
  });
}

/**
 * A warning when the served client was built for another server. Opened from localhost the
 * client counts as packaged and talks to the server baked into its build, not to its origin.
 * Null when the build matches `port`, or carries no build-info file.
 */
export function foreignBuildWarning(config: ServerConfig, port: number): string | null {
  let serverUrl: unknown;
  try {
    serverUrl = (
      JSON.parse(
        readFileSync(join(config.clientDir, BUILD_INFO_FILE), 'utf8'),
      ) as Partial<BuildInfoFile> | null
    )?.serverUrl;
  } catch {
    return null;
  }
  if (typeof serverUrl !== 'string') return null;
  const own = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  if (own.includes(serverUrl)) return null;
  return [
    `The client in ${config.clientDir} was built for the server ${serverUrl}.`,
    `Opened from ${own[0]} it talks to that server, not to this one.`,
    `Build it for this one with: KALTO_SERVER_URL=${own[0]} npm run build (npm start does this).`,
  ].join('\n');
}
