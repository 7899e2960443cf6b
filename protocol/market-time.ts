// The marketplace's clock. The service decides what "today" is, which hours may still be offered and which
// day a course or a statement month falls on by the marketplace's zone, so every day, hour and week the
// client shows or sends is read here, whatever zone the phone is set to. The phone's own zone is for what is
// about the phone itself (and for the few texts the screens define in it).
import { twoDigits } from './wire';
import { wallTimeToInstant, zoneOffsetMs } from './zone-offset';

/** The zone the service keeps its calendar and writes its times in. */
export const MARKET_TIME_ZONE = 'Asia/Shanghai';

export interface MarketClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  /** "YYYY-MM-DD", the form the service writes days in. */
  date: string;
}

/** The wall clock of `zone` (the marketplace's unless given) at the instant `at`. */
export function marketClock(at: number, zone = MARKET_TIME_ZONE): MarketClock {
  // Offsets are whole seconds, so the wall clock is UTC arithmetic on the shifted instant.
  const wall = new Date(Math.floor(at / 1000) * 1000 + zoneOffsetMs(at, zone));
  const year = wall.getUTCFullYear();
  const month = wall.getUTCMonth() + 1;
  const day = wall.getUTCDate();
  return {
    year,
    month,
    day,
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    weekday: wall.getUTCDay(),
    date: `${year}-${twoDigits(month)}-${twoDigits(day)}`,
  };
}

/** The marketplace's date at `at`, "YYYY-MM-DD". */
export function marketDate(at: number): string {
  return marketClock(at).date;
}

/** The instant the zone's clock (the marketplace's unless given) reads the date and time (month 1 to 12). */
export function marketInstant(year: number, month: number, day: number, hour = 0, minute = 0, zone = MARKET_TIME_ZONE): number {
  return wallTimeToInstant(Date.UTC(year, month - 1, day, hour, minute), (at) => zoneOffsetMs(at, zone));
}
