// The yearly holiday arrangements as data: the office imports a year with `npm run holidays`, the running service
// serves it at once, and the client's reader takes it over the bundled table. A bad file is refused with a
// message that names the fault, and what the service held stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { makeConfig } from '@/core/config';
import { HOLIDAYS_PATH } from '@protocol/holiday-file';
import { readServedHolidays } from '@/core/calendar/holidays';
import { CommonService } from '@/core/service/facades';
import { Transport, type FetchLike } from '@/core/service/transport';
import { rawRequest, runCommand, startService, type RunningService } from './helpers';
import { MemoryStorage } from '../unit/fakes';

/**
 * Both ends of a range count, so the entries give 3 + 8 + 3 + 5 + 3 + 3 + 7 = 32 days off, the
 * number the import has to report. Both workdays are Saturdays. The refused cases edit these
 * entries by index, so a change in their order breaks the expected messages.
 */
const YEAR_2027 = {
  year: 2027,
  holidays: [
    { name: '元旦', from: '2027-01-01', to: '2027-01-03' },
    { name: '春节', from: '2027-02-05', to: '2027-02-12' },
    { name: '清明', from: '2027-04-03', to: '2027-04-05' },
    { name: '劳动节', from: '2027-05-01', to: '2027-05-05' },
    { name: '端午', from: '2027-06-09', to: '2027-06-11' },
    { name: '中秋', from: '2027-09-15', to: '2027-09-17' },
    { name: '国庆节', from: '2027-10-01', to: '2027-10-07' },
  ],
  workdays: [
    { name: '春节', date: '2027-02-20' },
    { name: '国庆节', date: '2027-10-09' },
  ],
};

type Input = typeof YEAR_2027;

/**
 * A GET on a connection of its own. The office commands run synchronously and hold up this process, service
 * included, for seconds: a kept-alive connection of the built-in fetch can then be closed by the service's idle
 * time-out at the moment it is reused.
 */
const freshConnection: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoding waits for the whole body, because a Chinese character takes several bytes in
      // UTF-8 and may be split between two chunks.
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        // The body is already complete here, so text() just hands it out and may be called more
        // than once.
        resolve({ status: res.statusCode ?? 0, text: async () => body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // No body is written and init.body is not looked at, so this stands in for fetch only on
    // requests without one.
    req.end();
  });

describe('npm run holidays and the served arrangements', () => {
  let svc: RunningService;
  // A function rather than a constant, since svc is not set until beforeAll has run.
  const held = () => path.join(svc.dataDir, 'holidays.json');
  // A string goes to disk as it stands, which lets a case supply broken JSON; anything else is
  // serialised first. The returned path is what the import command receives.
  const input = (name: string, content: unknown) => {
    const file = path.join(svc.dataDir, name);
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  const served = async () => {
    const res = await fetch(svc.baseUrl + HOLIDAYS_PATH);
    return { status: res.status, etag: res.headers.get('etag'), cache: res.headers.get('cache-control'), body: await res.text() };
  };
  /** The client's own road: the facade over the transport, then the reader. */
  const clientBook = () => {
    const config = makeConfig(svc.baseUrl);
    const t = new Transport({
      serverUrl: config._server_url,
      // Without a token the read goes out as it would before any login.
      getToken: () => null,
      onLoginExpired: () => undefined,
      fetch: freshConnection,
    });
    const common = new CommonService(t, async () => new Blob());
    // Each call gets a new MemoryStorage, so nothing stored during an earlier call can answer in
    // place of the service.
    return readServedHolidays(() => common.GetHolidays(config._holidays_url), new MemoryStorage());
  };

  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The tests share one service and its data directory, so their order counts: this one needs a
  // directory into which nothing has been imported.
  it('before any import: an empty set, revalidated by its validator', async () => {
    const first = await served();
    expect(first).toMatchObject({ status: 200, cache: 'no-cache', body: '{"years":{}}' });
    const again = await rawRequest(svc.port, { path: HOLIDAYS_PATH, headers: { 'If-None-Match': first.etag ?? '' } });
    expect(again.status).toBe(304);
  });

  it('an imported year is served at once and read by the client over the bundled table: bridging days, days worked', async () => {
    // The service keeps running through the import, so the reads below also show that no restart
    // is needed.
    const run = runCommand('holidays', svc.dataDir, 'import', input('2027.json', YEAR_2027));
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('2027: 32 days off, 2 weekend days worked; added');
    const book = await clientBook();
    // The 12th is the last day of the range from the 5th, so "to" is inclusive. The 20th is a
    // Saturday listed as worked, and the 13th, a Saturday in neither list, has no mark.
    expect(book?.dayMark('2027-02-12')).toEqual({ kind: 'holiday', name: '春节' });
    expect(book?.dayMark('2027-02-20')).toEqual({ kind: 'workday', name: '春节' });
    expect(book?.dayMark('2027-02-13')).toBeNull();
    expect(book?.covers(2027)).toBe(true);
    expect(runCommand('holidays', svc.dataDir, 'list').stdout.trim()).toBe('2027: 32 days off, 2 weekend days worked');
  });

  // The clone is deep, so an edit to a nested entry does not reach YEAR_2027 or the other cases.
  // What the edit returns is ignored, which lets a case be a bare assignment.
  const change = (edit: (i: Input) => void): Input => {
    const copy = structuredClone(YEAR_2027);
    edit(copy);
    return copy;
  };

  // The table is built while tests are collected, before beforeAll, so it may use change but not
  // input, which needs svc. Object.assign puts in values that the type of the data would not
  // accept, such as a year as text.
  it.each([
    ['no JSON', '{"year": 2027, "holidays": [', 'not a readable JSON file'],
    ['no year', change((i) => Object.assign(i, { year: '2027' })), '"year" must be a year'],
    ['an unknown field', change((i) => Object.assign(i.holidays[0], { until: '2027-01-03' })), 'holidays[0]: unknown field "until"'],
    ['an unknown holiday', change((i) => (i.holidays[1].name = '春节假期')), 'holidays[1]: "name" must be one of 元旦, 春节'],
    ['a day that does not exist', change((i) => (i.holidays[1].to = '2027-02-30')), 'holidays[1]: "to" must be a day written YYYY-MM-DD'],
    ['a day of another year', change((i) => (i.holidays[6].to = '2028-10-07')), 'holidays[6]: 2028-10-07 lies outside 2027'],
    ['a range backwards', change((i) => (i.holidays[2].to = '2027-04-01')), 'holidays[2]: "to" 2027-04-01 comes before "from" 2027-04-03'],
    [
      'a day off twice',
      change((i) => Object.assign(i.holidays[4], { from: '2027-05-05', to: '2027-05-06' })),
      'holidays[4]: 2027-05-05 is already a day off of 劳动节 (holidays[3])',
    ],
    ['a weekday worked', change((i) => (i.workdays[0].date = '2027-02-17')), 'workdays[0]: 2027-02-17 is a Wednesday'],
    ['a day both off and worked', change((i) => (i.workdays[0].date = '2027-02-06')), 'workdays[0]: 2027-02-06 is a day off'],
    ['a statutory day left out', change((i) => (i.holidays[2].to = '2027-04-04')), '2027-04-05 (清明) is a statutory day off of 2027'],
  ])('%s: refused with the reason, and the file held stays as it was', (_n, content, message) => {
    // This read needs the file written by the import test above; on a fresh directory there would
    // be nothing to compare.
    const before = readFileSync(held(), 'utf8');
    const run = runCommand('holidays', svc.dataDir, 'import', input('bad.json', content));
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Nothing was changed.');
    expect(readFileSync(held(), 'utf8')).toBe(before);
  });

  it('a year imported again replaces the one held; other years stay', async () => {
    // An entry without "to" is a single day, and "workdays" may be left out altogether.
    const y2028 = {
      year: 2028,
      holidays: [
        { name: '元旦', from: '2028-01-01' },
        { name: '春节', from: '2028-01-25', to: '2028-01-28' },
        { name: '清明', from: '2028-04-04' },
        { name: '劳动节', from: '2028-05-01', to: '2028-05-02' },
        { name: '端午', from: '2028-05-28' },
        { name: '国庆节', from: '2028-10-01', to: '2028-10-03' },
      ],
    };
    expect(runCommand('holidays', svc.dataDir, 'import', input('2028.json', y2028)).status).toBe(0);
    // One day shorter than the year held: the 12th was off after the first import and must have no
    // mark after this one, which a merge of old and new ranges would fail.
    const fixed = change((i) => (i.holidays[1].to = '2027-02-11'));
    const run = runCommand('holidays', svc.dataDir, 'import', input('2027b.json', fixed));
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('replaced the one held');
    expect(run.stdout).toContain('years held: 2027, 2028');
    const book = await clientBook();
    expect(book?.dayMark('2027-02-12')).toBeNull();
    expect(book?.dayMark('2028-01-25')).toEqual({ kind: 'holiday', name: '春节' });
  });

  // This leaves the held file unreadable, so a test that needs a working one has to come before
  // it.
  it('a held file broken by hand is not overwritten; the client keeps its own marks', async () => {
    writeFileSync(held(), '{"years": {"2027": ');
    const run = runCommand('holidays', svc.dataDir, 'import', input('2027.json', YEAR_2027));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('holidays.json cannot be read');
    expect(readFileSync(held(), 'utf8')).toBe('{"years": {"2027": ');
    expect(await clientBook()).toBeNull();
    // Status 2 is for a command called without its file; a file that is refused gives 1.
    expect(runCommand('holidays', svc.dataDir, 'import').status).toBe(2);
  });
});
