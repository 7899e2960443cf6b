// Per client address, on top of the per-phone limits of the operations: one client must not walk through
// many phones. The method sits in the parsed body, so the check runs before the handler.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { METHODS } from '../../protocol/wire';
import { HOUR, MINUTE } from '../clock';
import type { ClientLimits } from '../settings';
import { isRecord } from '../validate';

/** Logins and SMS requests are small; a longer envelope is another operation and is not parsed twice. */
export const LIMIT_PARSE_CHARS = 4096;

interface Limit {
  group: string;
  max: number;
  windowMs: number;
}

export interface ClientLimiter {
  /** The route's options that apply the limits. */
  routeConfig: { rateLimit: object };
  /** Whether a method is one the limits count (a padded envelope of one is turned away by the route). */
  isLimited(method: string): boolean;
}

export async function registerClientLimits(app: FastifyInstance, limits: ClientLimits): Promise<ClientLimiter> {
  const LIMITED: Record<string, Limit> = {
    [METHODS.Login]: { group: 'login', max: limits.login, windowMs: 15 * MINUTE },
    [METHODS.PhoneNum]: { group: 'sms', max: limits.sms, windowMs: HOUR },
  };
  const isLimited = (method: string) => Object.prototype.hasOwnProperty.call(LIMITED, method);
  const limitedMethod = new WeakMap<FastifyRequest, Limit | null>();
  function limitOf(request: FastifyRequest): Limit | null {
    if (limitedMethod.has(request)) return limitedMethod.get(request) ?? null;
    let found = null;
    const field = isRecord(request.body) ? request.body.request : undefined;
    if (typeof field === 'string' && field.length <= LIMIT_PARSE_CHARS) {
      try {
        const method: unknown = (JSON.parse(field) as { method?: unknown })?.method;
        if (typeof method === 'string' && isLimited(method)) found = LIMITED[method];
      } catch {
        // the dispatcher answers malformed envelopes
      }
    }
    limitedMethod.set(request, found);
    return found;
  }
  await app.register(rateLimit, { global: false });
  return {
    routeConfig: {
      rateLimit: {
        hook: 'preHandler' as const,
        allowList: (request: FastifyRequest) => limitOf(request) === null,
        keyGenerator: (request: FastifyRequest) => `${limitOf(request)?.group}:${request.ip}`,
        max: (request: FastifyRequest) => limitOf(request)?.max ?? 0,
        timeWindow: (request: FastifyRequest) => limitOf(request)?.windowMs ?? MINUTE,
      },
    },
    isLimited,
  };
}
