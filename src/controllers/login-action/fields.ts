import type { Loose } from '../../core/service/protocol';

/**
 * Numeric fields hand over a number once digits are typed and the empty text once they are deleted again,
 * so "empty" has to cover both the text and the missing value, but not the number 0.
 */
export function isBlank(value: Loose | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/** The service's text for the teacher, sent with code 16; empty when the reply carries none. */
export function serviceMessage(reply: { error?: { message?: unknown } }): string {
  const message = reply.error?.message;
  return typeof message === 'string' ? message : '';
}
