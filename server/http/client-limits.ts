// Per client address, on top of the per-phone limits of the operations: one client must not walk through
// many phones. The method sits in the parsed body, so the check runs before the handler. The turns are kept
// in the database, so several service processes share one count per address.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { METHODS } from '../../protocol/wire';
import { HOUR, MINUTE } from '../clock';
import type { Service } from '../context';
import { takeTurn, type RateWindow } from '../db/rate-window';
import type { ClientLimits } from '../settings';
import { isRecord } from '../validate';

/** Logins and SMS requests are small; a longer envelope is another operation and is not parsed twice. */
export const LIMIT_PARSE_CHARS = 4096;

type Limit = RateWindow;

export interface ClientLimiter {
  /** The API route's check: a request over its client's limit fails with 429 (a code-16 reply). */
  preHandler: preHandlerAsyncHookHandler;
  /** Whether a method is one the limits count (a padded envelope of one is turned away by the route). */
  isLimited(method: string): boolean;
}

export function clientLimiter(svc: Pick<Service, 'db' | 'clock'>, limits: ClientLimits): ClientLimiter {
  const LIMITED: Record<string, Limit> = {
    [METHODS.Login]: { group: 'login', maxTurns: limits.login, windowMs: 15 * MINUTE },
    [METHODS.PhoneNum]: { group: 'sms', maxTurns: limits.sms, windowMs: HOUR },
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
  return {
    async preHandler(request) {
      const limit = limitOf(request);
      if (limit && !takeTurn(svc.db, limit, request.ip, svc.clock.now())) {
        throw Object.assign(new Error('too many requests'), { statusCode: 429 });
      }
    },
    isLimited,
  };
}
