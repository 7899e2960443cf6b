// The built client at /, with the single-page fallback: client routes (/tab/my, /login, ...) live in the
// browser, so a reload of one must get the app back.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { clientPagePolicy, readBuildInfo } from '../client-page';
import { pathOnly } from '../logging';
import { PAGE_PATHS } from '../pages/pages';
import type { HttpContext } from './context';

// Paths the single-page fallback must leave alone: they belong to the service.
const SERVICE_PREFIXES = ['/api/', '/appview/', '/resource/', '/uploads/', '/download/'];

export async function registerClientRoutes(app: FastifyInstance, { staticDir }: HttpContext): Promise<void> {
  const hasClient = staticDir !== undefined && existsSync(path.join(staticDir, 'index.html')) && statSync(staticDir).isDirectory();
  const pagePolicy = clientPagePolicy(hasClient ? readBuildInfo(staticDir) : null);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz twins of its text files.
      preCompressed: true,
      // Set below, per file.
      cacheControl: false,
      setHeaders: (reply, file) => {
        // `file` is the twin that is sent (index.html.br) when the client takes compressed replies.
        const rel = path
          .relative(staticDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        if (rel.startsWith('assets/')) {
          // Names carry a hash of their content: a new build has new names.
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('Cache-Control', 'no-cache');
        }
        if (rel === 'index.html') reply.header('Content-Security-Policy', pagePolicy);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = pathOnly(request.url);
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      String(request.headers.accept ?? '').includes('text/html') &&
      !SERVICE_PREFIXES.some((p) => urlPath.startsWith(p)) &&
      !Object.values(PAGE_PATHS).includes(urlPath as never);
    if (wantsPage && hasClient) return reply.sendFile('index.html');
    if (wantsPage) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Kavori</title><p>客户端尚未构建:请先运行 npm run build(或 npm start)。</p>');
    }
    return reply.code(404).send({ error: 'Not Found' });
  });
}
