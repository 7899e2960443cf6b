// The only code that talks HTTP to the service.
import { CODE_LOGIN_EXPIRED, METHODS, type ServiceReply, type ServiceRequest } from '@protocol/wire';
import { replyCode, TransportError } from './replies';

export { TransportError };
import type { FailureOutcome, FailureRecorder } from './failed-calls';
import { systemFetch, systemTimers } from '@/platform/ports';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | FormData; signal?: AbortSignal },
) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

/** Time-outs are timers of the whole client (not of a page): a request outlives the page that sent it. */
export interface TimeoutTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TransportDeps {
  serverUrl: string;
  /** Read at send time, so a token stored by login is used from the next request on. */
  getToken(): string | null | undefined;
  /** Code 32 from a guarded facade: clear the store and open the login screen. Gets the token the request carried. */
  onLoginExpired(sentToken: string): void;
  fetch?: FetchLike;
  /** A request without a whole answer after this long fails like one without an answer. */
  timeoutMs?: number;
  timers?: TimeoutTimers;
  /** Told of every call that failed or was refused (by method and outcome only). */
  failures?: FailureRecorder;
}

/** Used when the deps name no time-out. */
export const DEFAULT_TIMEOUT_MS = 20_000;

function failureOf(error: unknown): FailureOutcome {
  if (!(error instanceof TransportError)) return { transport: 'network' };
  return error.kind === 'http' ? { transport: 'http', status: error.status } : { transport: error.kind };
}

export function encodeRequest(method: string, params: unknown): string {
  const envelope: ServiceRequest = { method, params, id: 1 };
  return 'request=' + encodeURIComponent(JSON.stringify(envelope));
}

/** Never settles: the caller's continuations must not run after a login expiry. */
function pending<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Calls one facade makes: the code-32 rule is already bound, by method. */
export type FacadeCall = <R = unknown>(method: string, params: unknown) => Promise<ServiceReply<R>>;

export class Transport {
  constructor(private readonly deps: TransportDeps) {}

  private get fetcher(): FetchLike {
    return this.deps.fetch ?? systemFetch;
  }

  /**
   * Runs one exchange (request and whole body) under the time-out. Past it, the exchange is aborted and the
   * caller gets a TransportError; an answer arriving later is dropped.
   */
  private async timed<T>(exchange: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    const timers = this.deps.timers ?? systemTimers;
    const ms = this.deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    let handle: unknown = null;
    const expired = new Promise<never>((_resolve, reject) => {
      handle = timers.setTimeout(() => {
        abort?.abort();
        reject(new TransportError('timed out after ' + ms + ' ms', undefined, undefined, 'timeout'));
      }, ms);
    });
    const work = exchange(abort?.signal);
    // Whichever loses the race must not surface as an unhandled rejection.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, expired]);
    } finally {
      timers.clearTimeout(handle);
    }
  }

  /**
   * The call of one facade: every method is guarded by the code-32 rule except those in `unguarded`
   * (`'all'`: none is guarded).
   */
  facadeCall(unguarded: readonly string[] | 'all'): FacadeCall {
    return (method, params) => this.call(method, params, unguarded !== 'all' && !unguarded.includes(method));
  }

  get serverUrl(): string {
    return this.deps.serverUrl;
  }

  token(): string {
    return this.deps.getToken() ?? '';
  }

  /**
   * Posts one envelope. With `guarded`, a code-32 reply clears the login and the promise stays pending.
   */
  async call<R = unknown>(method: string, params: unknown, guarded: boolean): Promise<ServiceReply<R>> {
    const sid = this.token();
    let reply: ServiceReply<R>;
    try {
      reply = await this.exchange<R>(method, params, sid);
    } catch (error) {
      this.deps.failures?.record(method, failureOf(error));
      throw error;
    }
    const code = replyCode(reply);
    if (code !== 0) this.deps.failures?.record(method, { code });
    if (guarded && code === CODE_LOGIN_EXPIRED) {
      this.deps.onLoginExpired(sid);
      return pending();
    }
    return reply;
  }

  private async exchange<R>(method: string, params: unknown, sid: string): Promise<ServiceReply<R>> {
    const { status, text } = await this.fetchText(this.deps.serverUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', SID: sid },
      body: encodeRequest(method, params),
    });
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new TransportError('reply is not JSON', status, text);
    }
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
      throw new TransportError('reply is not an object', status, text);
    }
    return reply as ServiceReply<R>;
  }

  /**
   * Reads a file the service serves (a GET without the session: the files are the same for everyone), under
   * the same time-out; its text comes back unread. A status outside 200-299 fails like no answer.
   */
  async resource(url: string): Promise<string> {
    return (await this.fetchText(url, { method: 'GET', headers: {} })).text;
  }

  /**
   * One request under the time-out, its body read as text; no answer, an unreadable body or a status outside
   * 200-299 fails.
   */
  private async fetchText(url: string, init: Omit<Parameters<FetchLike>[1], 'signal'>): Promise<{ status: number; text: string }> {
    const { status, text } = await this.timed(async (signal) => {
      let response;
      try {
        response = await this.fetcher(url, { ...init, signal });
      } catch (err) {
        throw new TransportError(err instanceof Error ? err.message : 'network error');
      }
      try {
        return { status: response.status, text: await response.text() };
      } catch {
        throw new TransportError('unreadable body', response.status);
      }
    });
    if (status < 200 || status > 299) throw new TransportError('HTTP ' + status, status, text, 'http');
    return { status, text };
  }

  /** Multipart upload: the reply comes back as text, unread. Status 200 only counts as success. */
  async upload(form: FormData): Promise<string> {
    try {
      return await this.sendForm(form);
    } catch (error) {
      // Its reply is read by the facade; only a failure of the transport is recorded here.
      this.deps.failures?.record(METHODS.UpLoadFile, failureOf(error));
      throw error;
    }
  }

  private sendForm(form: FormData): Promise<string> {
    return this.timed(async (signal) => {
      let response;
      try {
        response = await this.fetcher(encodeURI(this.deps.serverUrl), {
          method: 'POST',
          headers: { SID: this.token() },
          body: form,
          signal,
        });
      } catch (err) {
        throw new TransportError(err instanceof Error ? err.message : 'network error');
      }
      if (response.status !== 200) throw new TransportError('HTTP ' + response.status, response.status, undefined, 'http');
      try {
        return await response.text();
      } catch {
        throw new TransportError('unreadable body', response.status);
      }
    });
  }
}
