// The yearly holiday arrangements: the same for everyone, read afresh on each request so that an import shows
// at once; the client revalidates its copy (no-cache with a validator) and keeps the last good one itself.
import type { FastifyInstance } from 'fastify';
import { HOLIDAYS_PATH } from '../../protocol/holiday-file';
import { servedHolidays } from '../operations/holidays';
import type { HttpContext } from './context';

export function registerHolidayRoute(app: FastifyInstance, ctx: HttpContext): void {
  app.get(HOLIDAYS_PATH, async (request, reply) => {
    const { text, etag } = await servedHolidays(ctx.dataDir);
    reply.header('Cache-Control', 'no-cache').header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
