// The service's routes, one group a line, in the order they are registered (the client's files and their
// fallback last: they answer what no other route claims).
import type { FastifyInstance } from 'fastify';
import { registerAccountPages } from '../pages/account';
import { registerPages } from '../pages/pages';
import { registerApiRoute } from './api-route';
import { registerClientRoutes } from './client-routes';
import type { HttpContext } from './context';
import { registerHolidayRoute } from './holiday-route';
import { registerPictureRoute } from './picture-route';

export async function registerRoutes(app: FastifyInstance, ctx: HttpContext): Promise<void> {
  registerApiRoute(app, ctx);
  registerPictureRoute(app, ctx);
  registerHolidayRoute(app, ctx);
  registerPages(app, ctx.svc, ctx.allowedOrigins);
  registerAccountPages(app, ctx.svc);
  await registerClientRoutes(app, ctx);
}
