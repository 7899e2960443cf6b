// Faults a phone meets, injected between the client and the real service: each request to the service path
// whose method is chosen is answered by the fault instead (or held back), the others reach the service.
// With the journeys' guards (no uncaught error, no loading overlay left, no request repeated without end)
// this drives a screen's service calls through a table of failures.
import type { Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import { SERVICE_PATH } from '@protocol/wire';

export type Fault =
  /** HTTP 200 with a body that is no JSON. */
  | { kind: 'text'; body: string }
  /** An HTTP error status. */
  | { kind: 'http'; status: number }
  /** The connection is reset before any answer. */
  | { kind: 'reset' }
  /** No answer at all, for as long as the page lives. */
  | { kind: 'hang' }
  /** A reply of the test's own (code 16, 32, ...). */
  | { kind: 'reply'; reply: unknown }
  /** The service's real answer, held back until the test calls release(). */
  | { kind: 'late' };

export interface FaultRow {
  name: string;
  fault: Fault;
}

/** The failures of the fault table. "Several code 32 at once" is the code-32 rows applied to every method. */
export const FAULT_TABLE: readonly FaultRow[] = [
  { name: 'non-JSON text', fault: { kind: 'text', body: '<html><body>502 Bad Gateway</body></html>' } },
  { name: 'HTTP 500', fault: { kind: 'http', status: 500 } },
  { name: 'connection reset', fault: { kind: 'reset' } },
  { name: 'no answer', fault: { kind: 'hang' } },
  {
    name: 'code 16 with a message',
    fault: { kind: 'reply', reply: { code: 16, result: null, error: { message: '服务繁忙，请稍后再试' } } },
  },
  { name: 'code 16 without a message', fault: { kind: 'reply', reply: { code: 16, result: null } } },
  { name: 'code 32', fault: { kind: 'reply', reply: { code: 32, result: null, error: { message: '登录已过期' } } } },
  { name: 'code 32 as text', fault: { kind: 'reply', reply: { code: '32', result: null } } },
];

export const TRANSPORT_FAULTS = FAULT_TABLE.filter((r) => ['text', 'http', 'reset'].includes(r.fault.kind));

/** The service method of a request to the service path (form-encoded envelope or multipart upload). */
export function methodOf(request: Request): string | null {
  const body = request.postData() ?? '';
  const type = request.headers()['content-type'] ?? '';
  if (type.includes('application/x-www-form-urlencoded')) {
    const field = new URLSearchParams(body).get('request');
    if (!field) return null;
    try {
      const envelope = JSON.parse(field) as { method?: unknown };
      return typeof envelope.method === 'string' ? envelope.method : null;
    } catch {
      return null;
    }
  }
  return /"method"\s*:\s*"([^"]+)"/.exec(body)?.[1] ?? null;
}

export interface Injection {
  /** Requests seen per method (all of them, faulted or not). */
  readonly hits: Map<string, number>;
  /** Requests the fault answered. */
  faulted(): number;
  /** Lets the held-back answers of a 'late' fault through, now. */
  release(): Promise<void>;
  /** Ends the injection: later requests reach the service untouched. */
  stop(): Promise<void>;
}

/**
 * Answers the requests for `methods` ('*' for every method) with `fault`. Call before the screen sends them
 * (before navigating to it, or before tapping).
 */
export async function injectFault(page: Page, methods: string[] | '*', fault: Fault): Promise<Injection> {
  const hits = new Map<string, number>();
  let faulted = 0;
  let active = true;
  const held: { route: Route; answer: Awaited<ReturnType<Route['fetch']>> }[] = [];
  const url = `**${SERVICE_PATH}`;
  const handler = async (route: Route) => {
    const request = route.request();
    const method = methodOf(request) ?? '?';
    hits.set(method, (hits.get(method) ?? 0) + 1);
    const chosen = methods === '*' || methods.includes(method);
    if (!active || !chosen || request.method() !== 'POST') return route.continue();
    faulted++;
    switch (fault.kind) {
      case 'text':
        return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: fault.body });
      case 'http':
        return route.fulfill({ status: fault.status, contentType: 'text/plain; charset=utf-8', body: 'Internal Server Error' });
      case 'reset':
        return route.abort('connectionreset');
      case 'hang':
        return; // never answered
      case 'reply':
        return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(fault.reply) });
      case 'late': {
        const answer = await route.fetch();
        held.push({ route, answer });
        return;
      }
    }
  };
  await page.route(url, handler);
  return {
    hits,
    faulted: () => faulted,
    async release() {
      for (const { route, answer } of held.splice(0)) await route.fulfill({ response: answer }).catch(() => undefined);
    },
    async stop() {
      active = false;
      await page.unroute(url, handler);
    },
  };
}

/** Collects uncaught errors of the page; `expectNone` fails with them. */
export function watchErrors(page: Page): { errors: string[]; expectNone(): void } {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return {
    errors,
    expectNone() {
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
  };
}

/** No loading overlay is shown (or on its way). */
export async function expectNoLoading(page: Page, timeout = 5000): Promise<void> {
  await expect
    .poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout, message: 'a loading overlay is left on screen' })
    .toBe(0);
}

/** After `quietMs`, the method was not sent again more than `max` times in all: nothing retries without end. */
export async function expectNoEndlessRequests(
  page: Page,
  injection: Injection,
  method: string,
  max: number,
  quietMs = 3000,
): Promise<void> {
  await page.waitForTimeout(quietMs);
  expect(injection.hits.get(method) ?? 0, `requests of ${method}`).toBeLessThanOrEqual(max);
}
