// Service addresses. VITE_SERVICE_BASE_URL fixes the service at build time; without it, a client served by
// the reference service talks to the address it was served from (so `PORT=9000 npm start` just works), and
// a native shell or a page opened from a file falls back to the service's default address.
import { SERVICE_PATH } from '@protocol/wire';
import { HOLIDAYS_PATH } from '@protocol/holiday-file';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const DEFAULT_SERVICE_BASE_URL = 'http://localhost:8008';

interface PageOrigin {
  protocol: string;
  origin: string;
}

/** The base address for a build setting and the page the client runs in. */
export function serviceBaseUrl(setting: string | undefined, page: PageOrigin | undefined, native: boolean): string {
  const fixed = setting?.trim();
  if (fixed) return trimSlash(fixed);
  // A native shell's page origin (capacitor://localhost, https://localhost) is the app itself, not the service.
  if (!native && page && (page.protocol === 'http:' || page.protocol === 'https:')) return trimSlash(page.origin);
  return DEFAULT_SERVICE_BASE_URL;
}

export function makeConfig(baseUrl: string) {
  const base = trimSlash(baseUrl);
  return {
    _base_url: base,
    _server_url: base + SERVICE_PATH,
    _course_detail_url: base + '/appview/logic/Teacher/Course.detail',
    _help_url: base + '/resource/html/help.html',
    _my_comment_url: base + '/appview/logic/Common/Comment.index',
    /** The yearly holiday arrangements the service holds (the availability calendar's marks). */
    _holidays_url: base + HOLIDAYS_PATH,
  };
}

export type Config = ReturnType<typeof makeConfig>;

/** The configuration of this build, for the page the client runs in. */
export function appConfig(page: PageOrigin | undefined, native: boolean): Config {
  return makeConfig(serviceBaseUrl(env.VITE_SERVICE_BASE_URL, page, native));
}

/**
 * Longest wait for a whole answer of the service, in milliseconds (build setting VITE_REQUEST_TIMEOUT_MS,
 * default 20 s); a call that runs past it fails like one without an answer.
 */
export const REQUEST_TIMEOUT_MS = requestTimeout(env.VITE_REQUEST_TIMEOUT_MS);

/**
 * A build refuses a setting outside whole milliseconds from 1 s to the longest wait a timer keeps (the check
 * is `requestTimeoutRefusal` of the build, which imports no client code); a development server, which makes
 * no build, takes the default for it.
 */
export function requestTimeout(setting: string | undefined): number {
  const text = setting?.trim() ?? '';
  const ms = /^\d+$/.test(text) ? Number(text) : NaN;
  return ms >= 1_000 && ms <= 2_147_483_647 ? ms : 20_000;
}
