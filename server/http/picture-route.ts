// Stored pictures, by the random names the service handed out.
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PICTURE_NAME, UPLOAD_ROUTE, mimeOfName } from '../operations/files';
import type { HttpContext } from './context';

export function registerPictureRoute(app: FastifyInstance, { svc }: HttpContext): void {
  app.get(`${UPLOAD_ROUTE}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    let bytes: Buffer | null = null;
    if (PICTURE_NAME.test(name)) bytes = await readFile(path.join(svc.uploadsDir, name)).catch(() => null);
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Avatars are shown to students and never change under their name. Everything else (identity card,
    // degree, honours, a fresh upload that may become one of them) stays out of shared and disk caches.
    const avatar = svc.db.prepare('SELECT 1 FROM teachers WHERE head_photo = ? LIMIT 1').get(UPLOAD_ROUTE + name) !== undefined;
    return reply
      .type(mimeOfName(name))
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', avatar ? 'public, max-age=31536000, immutable' : 'private, no-store')
      .send(bytes);
  });
}
