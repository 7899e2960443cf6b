// The "诊断信息" block a teacher may send with feedback: what support needs to place a report (version, system,
// connection, the screen it came from, the last failed calls) and nothing of the teacher's data. It is built
// only from the fields below; a failed call is its method, its outcome and its time.
//
// The service keeps at most FEEDBACK_MAX_CHARS of the whole text, and the teacher's own words come first: the
// block takes the room they leave. It drops its oldest failed calls until it fits, and is left out whole when
// not even its first lines fit, so that a message the form accepted is never refused for the block.
import type { PlatformName } from '@/platform/ports';
import { MARKET_TIME_ZONE, marketClock } from '@protocol/market-time';
import { twoDigits } from '@protocol/wire';
import { outcomeText, type FailedCall } from '@/core/service/failed-calls';
import type { NetworkState } from '@/core/start/service-status';

export const DIAGNOSTICS_TITLE = '诊断信息';
/** Between the teacher's text and the block. */
export const DIAGNOSTICS_SEPARATOR = '\n\n';

const NETWORK_TEXT: Record<NetworkState, string> = {
  checking: '检查中',
  unreachable: '连不上服务',
  'no-network': '设备无网络',
  reachable: '正常',
  unknown: '未知',
};

export interface Diagnostics {
  version: string;
  build: string;
  platform: PlatformName;
  system: string;
  network: NetworkState;
  /** The address of the screen the form was opened from ('' when not known). */
  from: string;
  /** Oldest first. */
  failures: readonly FailedCall[];
}

/** "03-10 14:03:05" in the marketplace's zone, as support reads the service's own times. */
export function failureTime(at: number, zone = MARKET_TIME_ZONE): string {
  const c = marketClock(at, zone);
  return `${twoDigits(c.month)}-${twoDigits(c.day)} ${twoDigits(c.hour)}:${twoDigits(c.minute)}:${twoDigits(c.second)}`;
}

function charCount(text: string): number {
  return Array.from(text).length;
}

/** The block's lines with the failed calls `failures` keeps (the newest ones). */
function blockText(d: Diagnostics, failures: readonly FailedCall[]): string {
  const lines = [
    `【${DIAGNOSTICS_TITLE}】`,
    `版本 ${d.version || '-'}${d.build ? ` (${d.build})` : ''}`,
    `系统 ${d.platform}${d.system ? ` ${d.system}` : ''}`,
    `网络 ${NETWORK_TEXT[d.network]}`,
    `来自 ${d.from || '-'}`,
    // The count says how many calls failed even when the room left lists fewer of them.
    `失败请求 ${d.failures.length}`,
    ...failures.map((f) => `${f.method} ${outcomeText(f.outcome)} ${failureTime(f.at)}`),
  ];
  return lines.join('\n');
}

/** The block as it fits in `room` characters, or '' when it does not fit at all. */
export function fittedBlock(d: Diagnostics, room: number): string {
  for (let keep = d.failures.length; keep >= 0; keep--) {
    const text = blockText(d, d.failures.slice(d.failures.length - keep));
    if (charCount(text) <= room) return text;
  }
  return '';
}

/** What is sent: the teacher's text, then the block in the room left under `limit`. */
export function withDiagnostics(content: string, d: Diagnostics, limit: number): { text: string; block: string } {
  const block = fittedBlock(d, limit - charCount(content) - charCount(DIAGNOSTICS_SEPARATOR));
  return { text: block === '' ? content : content + DIAGNOSTICS_SEPARATOR + block, block };
}
