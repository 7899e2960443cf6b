// Holiday marks from their three sources: the service's file, the bundled arrangements, and the statutory days
// for a year neither holds. The statutory rule is checked against the real arrangements the package ships for
// 2025 and 2026 (the first years under the rules as they stand), and runs under both test time zones, where
// the package's own date functions would drift by a day.
import { describe, expect, it } from 'vitest';
import data from 'chinese-days/dist/chinese-days.json';
import { HolidayBook, HOLIDAYS_CACHE_KEY, bundledUntil, dayMark, keptHolidays, readServedHolidays } from '@/core/calendar/holidays';
import { parseHolidayFile, type HolidayFile } from '@protocol/holiday-file';
import { statutoryDays } from '@protocol/statutory-holidays';
import { MemoryStorage } from './fakes';

const shipped = data.holidays as Record<string, string>;

function statutory(year: number): Record<string, string> {
  return Object.fromEntries(statutoryDays(year));
}

describe('statutory days off', () => {
  it.each([
    [
      // The eve is the 29th of a 29-day last month (no 30th that year).
      2027,
      {
        '2027-01-01': '元旦',
        '2027-02-05': '春节',
        '2027-02-06': '春节',
        '2027-02-07': '春节',
        '2027-02-08': '春节',
        '2027-04-05': '清明',
        '2027-05-01': '劳动节',
        '2027-05-02': '劳动节',
        '2027-06-09': '端午',
        '2027-09-15': '中秋',
        '2027-10-01': '国庆节',
        '2027-10-02': '国庆节',
        '2027-10-03': '国庆节',
      },
    ],
    [
      // A leap fifth month (lunar 2028 has one): 端午 is on the ordinary month; 中秋 falls on 3 October.
      2028,
      {
        '2028-01-01': '元旦',
        '2028-01-25': '春节',
        '2028-01-26': '春节',
        '2028-01-27': '春节',
        '2028-01-28': '春节',
        '2028-04-04': '清明',
        '2028-05-01': '劳动节',
        '2028-05-02': '劳动节',
        '2028-05-28': '端午',
        '2028-10-01': '国庆节',
        '2028-10-02': '国庆节',
        '2028-10-03': '国庆节',
      },
    ],
    [
      // The eve is the 30th of a 30-day last month.
      2030,
      {
        '2030-01-01': '元旦',
        '2030-02-02': '春节',
        '2030-02-03': '春节',
        '2030-02-04': '春节',
        '2030-02-05': '春节',
        '2030-04-05': '清明',
        '2030-05-01': '劳动节',
        '2030-05-02': '劳动节',
        '2030-06-05': '端午',
        '2030-09-12': '中秋',
        '2030-10-01': '国庆节',
        '2030-10-02': '国庆节',
        '2030-10-03': '国庆节',
      },
    ],
  ])('%i', (year, days) => {
    expect(statutory(year)).toEqual(days);
  });

  it.each([2025, 2026])('%i: each is a day off of the published arrangement, of that holiday, as many as it counts', (year) => {
    const days = statutory(year);
    for (const [date, name] of Object.entries(days)) expect(shipped[date]?.split(',')[1], date).toBe(name);
    // Entries read "English name,中文名,statutory days": the count the rules give each holiday.
    const counts = new Map<string, number>();
    for (const [date, entry] of Object.entries(shipped)) {
      const [, name, n] = entry.split(',');
      if (date.startsWith(String(year))) counts.set(name, Number(n));
    }
    const mine = new Map<string, number>();
    for (const name of Object.values(days)) mine.set(name, (mine.get(name) ?? 0) + 1);
    // 2025's 中秋 lies outside National Day; 2026's too: each holiday keeps its own days.
    expect(Object.fromEntries(mine)).toEqual(Object.fromEntries(counts));
  });
});

describe('the marks of a day', () => {
  const served: HolidayFile = {
    years: {
      2027: {
        holidays: { '2026-12-31': '元旦', '2027-01-01': '元旦', '2027-02-04': '春节', '2027-02-12': '春节' },
        workdays: { '2027-02-20': '春节' },
      },
      // A correction of a bundled year: the days it no longer lists lose their mark.
      2026: { holidays: { '2026-01-01': '元旦' }, workdays: {} },
    },
  };
  const book = new HolidayBook(served);

  it.each([
    ['a bundled year: its arrangement', bundledBookMark('2025-10-06'), { kind: 'holiday', name: '中秋' }],
    ['a year past the bundled ones: its statutory day', dayMark(`${bundledUntil + 1}-01-01`), { kind: 'holiday', name: '元旦' }],
    ['…and none for a day the arrangement may add', dayMark('2027-02-09'), null],
    ['a served year: a bridging day', book.dayMark('2027-02-12'), { kind: 'holiday', name: '春节' }],
    ['a served year: a weekend day worked', book.dayMark('2027-02-20'), { kind: 'workday', name: '春节' }],
    ['a served year: a statutory day it leaves out is not added', book.dayMark('2027-02-05'), null],
    ['a served year reaching into December before it', book.dayMark('2026-12-31'), { kind: 'holiday', name: '元旦' }],
    ['a served correction replaces the bundled year', book.dayMark('2026-01-02'), null],
    ['a year neither holds: statutory', book.dayMark('2028-01-01'), { kind: 'holiday', name: '元旦' }],
  ])('%s', (_n, mark, expected) => {
    expect(mark).toEqual(expected);
  });

  it('says which year of a stretch no arrangement covers yet', () => {
    expect(new HolidayBook().firstUncovered('2026-09-20', '2027-01-24')).toBe(2027);
    expect(book.firstUncovered('2026-09-20', '2027-01-24')).toBeNull();
    expect(book.firstUncovered('2027-09-20', '2028-01-24')).toBe(2028);
  });

  function bundledBookMark(date: string) {
    return new HolidayBook().dayMark(date);
  }
});

describe('the served file', () => {
  const good = { years: { 2027: { holidays: { '2027-02-12': '春节' }, workdays: { '2027-02-20': '春节' } } } };

  it('a good file is kept on the phone and read from there the next time', async () => {
    const storage = new MemoryStorage();
    const book = await readServedHolidays(async () => JSON.stringify(good), storage);
    expect(book?.dayMark('2027-02-12')).toEqual({ kind: 'holiday', name: '春节' });
    expect(JSON.parse(storage.get(HOLIDAYS_CACHE_KEY) ?? 'null')).toEqual(good);
    expect(keptHolidays(storage).dayMark('2027-02-20')).toEqual({ kind: 'workday', name: '春节' });
  });

  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['no JSON', async () => '<html>502</html>'],
    ['no years', async () => '{"2027": {}}'],
    ['a day that does not exist', async () => JSON.stringify({ years: { 2027: { holidays: { '2027-02-30': '春节' }, workdays: {} } } })],
    ['a day outside its year', async () => JSON.stringify({ years: { 2027: { holidays: { '2028-02-01': '春节' }, workdays: {} } } })],
    [
      'a day both off and worked',
      async () => JSON.stringify({ years: { 2027: { holidays: { '2027-02-12': '春节' }, workdays: { '2027-02-12': '春节' } } } }),
    ],
    ['a year without days off', async () => JSON.stringify({ years: { 2027: { holidays: {}, workdays: {} } } })],
  ])('%s: the copy kept stays, and with none the bundled and statutory marks', async (_n, fetchFile) => {
    const storage = new MemoryStorage();
    expect(await readServedHolidays(fetchFile, storage)).toBeNull();
    expect(storage.data.size).toBe(0);
    await readServedHolidays(async () => JSON.stringify(good), storage);
    const kept = storage.get(HOLIDAYS_CACHE_KEY);
    expect(await readServedHolidays(fetchFile, storage)).toBeNull();
    expect(storage.get(HOLIDAYS_CACHE_KEY)).toBe(kept);
  });

  it('a kept copy that cannot be read counts as none', () => {
    const storage = new MemoryStorage();
    storage.set(HOLIDAYS_CACHE_KEY, '{"years":');
    expect(keptHolidays(storage).dayMark('2027-02-05')).toEqual({ kind: 'holiday', name: '春节' });
    expect(parseHolidayFile('{"years":')).toBeNull();
  });
});
