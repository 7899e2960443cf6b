// What a service call came to, read the same way by every caller: the reply's code, success, the answer that
// tells a refusal from no reply at all, and the service's own text for the teacher.
import { CODE_MESSAGE } from '@protocol/wire';
import { looseNumber } from '@/core/text';

/** A failed request: no answer, an HTTP status outside 200-299, or a body that is no reply object. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: string,
    /** What kind of failure, for the record of failed calls (which never keeps the message). */
    readonly kind: 'timeout' | 'network' | 'http' | 'unreadable' = status === undefined ? 'network' : 'unreadable',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** The reply's code read loosely and exactly (no blanks around it); anything else is no code at all. */
export function replyCode(reply: unknown): number | null {
  if (reply === null || typeof reply !== 'object') return null;
  return looseNumber((reply as { code?: unknown }).code);
}

export function isOk(reply: unknown): boolean {
  return replyCode(reply) === 0;
}

/**
 * What a service call came to: the service's reply, whatever its code, or no reply at all (no connection, the
 * time-out, an HTTP status outside 200-299, a body that is no reply). `isOk(answer.reply)` is false for both a
 * refusal and no reply; `replied` tells them apart where a screen says different things.
 */
export type Answer<T> = { replied: true; reply: T } | { replied: false; reply?: undefined; error: unknown };

/**
 * Turns a call into its answer. Like the call, it never settles when the call never does (an expired login,
 * a page that is gone).
 */
export async function answerOf<T>(call: PromiseLike<T>): Promise<Answer<T>> {
  try {
    return { replied: true, reply: await call };
  } catch (error) {
    return { replied: false, error };
  }
}

/**
 * The service's own text for the teacher: the message of a code-16 refusal, shown as it is instead of the
 * screen's own wording; empty for any other reply or a refusal without a text.
 */
export function serviceMessage(reply: unknown): string {
  if (replyCode(reply) !== CODE_MESSAGE) return '';
  const message = (reply as { error?: { message?: unknown } }).error?.message;
  return typeof message === 'string' ? message : '';
}
