// "空闲时间" in the chat: the free hours a student can still book, as a short text put into the input. Runs under
// the unit runner's zones: the days, weekdays and locks are the marketplace's whatever zone the phone is in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { marketInstant } from '@protocol/market-time';
import { METHODS } from '@protocol/wire';
import { ChatDrafts } from '@/controllers/message/drafts';
import { CHAT_TEXTS, MessageDetailCtr } from '@/controllers/message/MessageDetailCtr';
import { FREE_HOURS_SHOWN, FREE_HOURS_TEXTS, freeHoursText, lockAt, NO_FREE_HOURS } from '@/controllers/message/free-hours';
import { deferred, fail, inPage, makeFakeContext, settle, type Scripted } from './fakes';

/** Tuesday 5 January 2027, 10:30 in the marketplace; the service's hour is 10, so today opens at 14:00. */
const NOW = marketInstant(2027, 1, 5, 10, 30);
/**
 * Holds the marketplace's day and the first open hour. The lead time is four hours, so a service
 * hour of 10 gives 14.
 */
const LOCK = lockAt(NOW, 10);

/**
 * Status 1 marks a free hour and is the default. It is typed as unknown so that rows can pass
 * numbers, padded text or other values.
 */
const slot = (date: string, beginTime: string, status: unknown = '1') => ({
  time: `${date} ${beginTime}`,
  date,
  beginTime,
  status,
  text: '',
  id: '1',
});
/**
 * Splits "2027-01-06 09:00" at the blank: the first ten characters are the date, those from index
 * 11 the hour.
 */
const free = (...times: string[]) => times.map((t) => slot(t.slice(0, 10), t.slice(11)));
const LEAD = FREE_HOURS_TEXTS.lead;
const MORE = FREE_HOURS_TEXTS.more;

describe('the free hours text', () => {
  // Each row gives the slots as received and the text expected after the lead. Order and
  // duplicates in the input do not matter. An hour without its leading zero, such as 9:00, is
  // malformed and skipped rather than repaired.
  it.each([
    [
      'grouped by day, hours in order',
      free('2027-01-07 09:00', '2027-01-06 20:00', '2027-01-06 09:00'),
      '1月6日(周三) 09:00、20:00；1月7日(周四) 09:00',
    ],
    ['each hour once', free('2027-01-06 09:00', '2027-01-06 09:00'), '1月6日(周三) 09:00'],
    [
      "today's hours before the service's hour plus the lead time are locked, the first open hour is offered",
      free('2027-01-05 07:00', '2027-01-05 10:00', '2027-01-05 13:00', '2027-01-05 14:00', '2027-01-05 22:00'),
      '1月5日(周二) 14:00、22:00',
    ],
    ['a past day is not offered', free('2027-01-04 20:00', '2027-01-06 09:00'), '1月6日(周三) 09:00'],
    [
      'only free hours, the status as number or text with blanks',
      [
        slot('2027-01-06', '09:00', 1),
        slot('2027-01-06', '10:00', ' 1 '),
        ...[2, 3, 4, 5, 6, '2'].map((s, i) => slot('2027-01-06', `${11 + i}:00`, s)),
      ],
      '1月6日(周三) 09:00、10:00',
    ],
    [
      'slots that are no slot are passed over',
      [null, 7, { date: '2027-01-06' }, slot('2027-01-06', '9:00'), ...free('2027-01-07 09:00')],
      '1月7日(周四) 09:00',
    ],
    [
      'every weekday by its name, across the week',
      free(
        '2027-01-05 14:00',
        '2027-01-06 09:00',
        '2027-01-07 09:00',
        '2027-01-08 09:00',
        '2027-01-09 09:00',
        '2027-01-10 09:00',
        '2027-01-11 09:00',
      ),
      '1月5日(周二) 14:00；1月6日(周三) 09:00；1月7日(周四) 09:00；1月8日(周五) 09:00；1月9日(周六) 09:00；1月10日(周日) 09:00；1月11日(周一) 09:00',
    ],
    [
      'the seventh day is the last offered; a later hour shows there are more',
      free('2027-01-11 20:00', '2027-01-12 09:00'),
      `1月11日(周一) 20:00${MORE}`,
    ],
  ])('%s', (_what, list, shown) => {
    expect(freeHoursText(list, LOCK)).toBe(LEAD + shown);
  });

  it(`offers at most ${FREE_HOURS_SHOWN} hours, the earliest, and says when there are more`, () => {
    // Fills six hours a day from 09:00 on 6 January. Twelve hours end at 14:00 on the 7th; the
    // thirteenth is 09:00 on the 8th, still within the seven days, so only the limit on the number
    // of hours can cut it off.
    const hours = (n: number) =>
      free(...Array.from({ length: n }, (_, i) => `2027-01-0${6 + Math.floor(i / 6)} ${String(9 + (i % 6)).padStart(2, '0')}:00`));
    const twelve = '1月6日(周三) 09:00、10:00、11:00、12:00、13:00、14:00；1月7日(周四) 09:00、10:00、11:00、12:00、13:00、14:00';
    expect(freeHoursText(hours(12), LOCK)).toBe(LEAD + twelve);
    expect(freeHoursText(hours(13), LOCK)).toBe(LEAD + twelve + MORE);
  });

  it('across the year end, on the days of the new year', () => {
    const lock = lockAt(marketInstant(2027, 12, 30, 8), 8);
    const list = free('2027-12-31 20:00', '2028-01-01 09:00', '2028-01-05 09:00', '2028-01-06 09:00');
    // Counting 30 December as the first day, the seventh is 5 January. The slot on the 6th is left
    // out but still adds the closing words, though only three hours are shown.
    expect(freeHoursText(list, lock)).toBe(`${LEAD}12月31日(周五) 20:00；1月1日(周六) 09:00；1月5日(周三) 09:00${MORE}`);
  });

  // Empty means nothing at all, without even the lead. The last row shows that a later hour alone
  // does not bring the "more" text; the chat relies on the empty string to choose its
  // confirmation.
  it.each([
    ['no slot at all', []],
    ['only hours taken by courses', [slot('2027-01-06', '09:00', 2)]],
    ['only locked hours', free('2027-01-05 11:00')],
    ['only hours beyond the seventh day', free('2027-01-12 09:00')],
  ])('is empty with %s', (_what, list) => {
    expect(freeHoursText(list, LOCK)).toBe('');
  });

  // NOW is 10:30 in the marketplace, so falling back to the clock gives 10 as well, and every row
  // ends at 14. A text is read by its leading digits; one without digits is treated like a missing
  // hour.
  it.each([
    ["the service's hour", 10, 14],
    ['a text beginning with the hour', '10点', 14],
    ["no hour from the service: the marketplace's on the phone's clock", undefined, 14],
    ['an unreadable hour', 'soon', 14],
  ])('locks by %s', (_what, hour, firstOpenHour) => {
    expect(lockAt(NOW, hour)).toEqual({ today: '2027-01-05', firstOpenHour });
  });

  it("keeps the marketplace's day when the phone's is another", () => {
    // 08:00 on 6 January in the marketplace: still 5 January in New York, already the 6th in Shanghai.
    const lock = lockAt(marketInstant(2027, 1, 6, 8), 8);
    expect(lock).toEqual({ today: '2027-01-06', firstOpenHour: 12 });
    // The slot on the 5th is past by the marketplace's day, and 11:00 lies before 8 plus 4, so
    // 12:00 is the first hour left.
    expect(freeHoursText(free('2027-01-05 20:00', '2027-01-06 11:00', '2027-01-06 12:00'), lock)).toBe(`${LEAD}1月6日(周三) 12:00`);
  });
});

describe('"空闲时间" in the chat', () => {
  // The time field is the service's hour, which the lock is worked out from.
  const CALENDAR = { code: 0, result: { list: free('2027-01-06 09:00', '2027-01-06 20:00', '2027-01-07 09:00'), time: 10 } };

  function chat(calendar: Scripted) {
    const ctx = makeFakeContext({
      store: { token: 'tok' },
      replies: { [METHODS.GetChartDetaile]: { code: 0, result: { list: [] } }, [METHODS.GetTeacherInfoCalendar]: calendar },
    });
    const { h } = inPage(ctx, (c) => new MessageDetailCtr(c, { studentId: '7', title: '王雨桐' }, new ChatDrafts()));
    return { ctx, h };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Puts the clock on 5 January, so the scripted days count as upcoming and lie within the seven
    // offered.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the calendar once however often it is tapped, and puts the hours after what is typed, unsent', async () => {
    const reply = deferred();
    const { ctx, h } = chat(reply.reply);
    h.typed('好的，');
    h.phrasePanel.toggle();
    // The first tap is kept as a promise to await later. The second, made while the calendar is
    // still out, must end without another request.
    const tap = h.putFreeHours();
    void h.putFreeHours();
    await settle();
    expect(h.state.findingFreeHours).toBe(true);
    reply.resolve(CALENDAR);
    await tap;
    expect(ctx.sentTo(METHODS.GetTeacherInfoCalendar)).toEqual([{}]);
    // The text is appended to what was typed, and nothing is sent: the teacher can still edit it.
    // The phrase panel opened above closes once the hours are in.
    expect(h.state.newMessage).toBe(`好的，${LEAD}1月6日(周三) 09:00、20:00；1月7日(周四) 09:00`);
    expect([h.state.findingFreeHours, h.state.phrasesOpen]).toEqual([false, false]);
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toEqual([]);
  });

  it.each([
    ['the teacher opens the calendar', true, [{ type: 'go', route: 'one-to-one-time-setting', params: {}, direction: 'forward' }]],
    ['the teacher stays', false, []],
  ])('with no free hour, a confirmation says so and offers the calendar: %s', async (_what, ok, calls) => {
    // The only slot is taken by a course, so the answer is valid but yields an empty text, and a
    // confirmation opens instead of a toast.
    const { ctx, h } = chat({ code: 0, result: { list: [slot('2027-01-06', '09:00', 2)], time: 10 } });
    h.typed('明天呢?');
    await settle();
    // The answer to the confirmation is queued first, since it is asked for inside the call below.
    ctx.overlay.script.confirm.push(ok);
    await h.putFreeHours();
    expect(ctx.overlay.opened.map((o) => o.options)).toEqual([NO_FREE_HOURS]);
    expect(NO_FREE_HOURS).toMatchObject({ title: '近7天没有可约的空闲时间', okText: '去设置' });
    expect(ctx.nav.calls.filter((c) => c.type === 'go')).toEqual(calls);
    expect(h.state.newMessage).toBe('明天呢?');
  });

  // Without a usable answer nothing is known about the free hours, so the "no free hours"
  // confirmation must not open. The busy flag has to drop too, or the entry could not be tapped
  // again.
  it.each([
    ['no answer', fail('ECONNRESET')],
    ['a refusal', { code: 16 }],
    ['a reply without a list', { code: 0, result: {} }],
  ])('%s is told, and the input stays as it was', async (_what, calendar) => {
    const { ctx, h } = chat(calendar);
    h.typed('明天呢?');
    await h.putFreeHours();
    expect(ctx.toasts).toEqual([CHAT_TEXTS.freeHoursFailed]);
    expect([h.state.newMessage, h.state.findingFreeHours]).toEqual(['明天呢?', false]);
    expect(ctx.overlay.opened).toEqual([]);
  });
});
