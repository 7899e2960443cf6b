// The only code that talks HTTP to the service.
import { CODE_LOGIN_EXPIRED, type ServiceReply, type ServiceRequest } from './protocol';

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string | FormData }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

export interface TransportDeps {
  serverUrl: string;
  /** Read at send time, so a token stored by login is used from the next request on. */
  getToken(): string | null | undefined;
  /** Code 32 from a guarded facade: clear the store and open the login screen. Gets the token the request carried. */
  onLoginExpired(sentToken: string): void;
  fetch?: FetchLike;
}

/** A failed request: no answer, an HTTP status outside 200-299, or a body that is no reply object. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A number, or a text of digits, counts as that number; anything else is no code at all. */
export function replyCode(reply: unknown): number | null {
  if (reply === null || typeof reply !== 'object') return null;
  const code = (reply as { code?: unknown }).code;
  if (typeof code === 'number' && Number.isFinite(code)) return code;
  if (typeof code === 'string' && /^\d+$/.test(code)) return Number(code);
  return null;
}

export function isOk(reply: unknown): boolean {
  return replyCode(reply) === 0;
}

export function encodeRequest(method: string, params: unknown): string {
  const envelope: ServiceRequest = { method, params, id: 1 };
  return 'request=' + encodeURIComponent(JSON.stringify(envelope));
}

/** Never settles: the caller's continuations must not run after a login expiry. */
function pending<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

export class Transport {
  constructor(private readonly deps: TransportDeps) {}

  private get fetcher(): FetchLike {
    if (this.deps.fetch) return this.deps.fetch;
    // The browser's fetch refuses to run with any `this` but the window.
    return (url, init) => (globalThis.fetch as unknown as FetchLike)(url, init);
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
    let response;
    try {
      response = await this.fetcher(this.deps.serverUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', SID: sid },
        body: encodeRequest(method, params),
      });
    } catch (err) {
      throw new TransportError(err instanceof Error ? err.message : 'network error');
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new TransportError('unreadable body', response.status);
    }
    if (response.status < 200 || response.status > 299) {
      throw new TransportError('HTTP ' + response.status, response.status, text);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new TransportError('reply is not JSON', response.status, text);
    }
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
      throw new TransportError('reply is not an object', response.status, text);
    }
    if (guarded && replyCode(reply) === CODE_LOGIN_EXPIRED) {
      this.deps.onLoginExpired(sid);
      return pending();
    }
    return reply as ServiceReply<R>;
  }

  /** Multipart upload: the reply comes back as text, unread. Status 200 only counts as success. */
  async upload(form: FormData): Promise<string> {
    let response;
    try {
      response = await this.fetcher(encodeURI(this.deps.serverUrl), {
        method: 'POST',
        headers: { SID: this.token() },
        body: form,
      });
    } catch (err) {
      throw new TransportError(err instanceof Error ? err.message : 'network error');
    }
    if (response.status !== 200) throw new TransportError('HTTP ' + response.status, response.status);
    return response.text();
  }
}
