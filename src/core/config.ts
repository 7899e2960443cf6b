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
