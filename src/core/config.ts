// Service addresses, fixed at build time from VITE_SERVICE_BASE_URL.
import { SERVICE_PATH } from './service/protocol';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const _base_url = trimSlash(env.VITE_SERVICE_BASE_URL || 'http://localhost:8008');

export function makeConfig(baseUrl: string) {
  const base = trimSlash(baseUrl);
  return {
    _base_url: base,
    _server_url: base + SERVICE_PATH,
    _course_detail_url: base + '/appview/logic/Teacher/Course.detail',
    _help_url: base + '/resource/html/help.html',
    _my_comment_url: base + '/appview/logic/Common/Comment.index',
  };
}

export type Config = ReturnType<typeof makeConfig>;

export const config: Config = makeConfig(_base_url);

/**
 * Longest wait for a whole answer of the service, in milliseconds (build setting VITE_REQUEST_TIMEOUT_MS,
 * default 20 s); a call that runs past it fails like one without an answer.
 */
export const REQUEST_TIMEOUT_MS = requestTimeout(env.VITE_REQUEST_TIMEOUT_MS);

export function requestTimeout(setting: string | undefined): number {
  const ms = Number(setting);
  return setting && Number.isFinite(ms) && ms > 0 ? ms : 20_000;
}
