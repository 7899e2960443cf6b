/*
 * Drives two teaching-settings controllers against a fake app context and checks what they leave
 * in state, toasts, overlay, navigation and sent requests. The settings controller asks for the
 * fee and the series flag when its page starts; that reply then decides whether a row opens a
 * screen, a reload popup or a toast. Replies arrive asynchronously, so most tests await settle()
 * before reading state or pressing a row. The charge controller takes its values from the route
 * and sends nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyClassSettingsCtrl, feeLoaded, seriesAllowed } from '@/controllers/my/teaching/MyClassSettingsCtrl';
import { OntToOneChargeCtrl } from '@/controllers/my/teaching/OntToOneChargeCtrl';
import { METHODS } from '@protocol/wire';
import { deferred, fail, inPage, makeFakeContext, sequence, settle } from './fakes';

/**
 * The reply must be fixed before the controller exists, because the first load starts with the
 * page. A test that needs a second load passes a sequence, whose entries are used up in order.
 */
function hub(reply: unknown = { code: 0, result: { price: 150, seriesStatus: true } }) {
  const ctx = makeFakeContext({
    store: { token: 't' },
    path: '/teacher-class-setting',
    replies: { [METHODS.CourseSettingInitial]: reply },
  });
  const { h, leave } = inPage(ctx, (c) => new MyClassSettingsCtrl(c));
  return { ctx, h, leave };
}

// Restores the real clock even when a test with fake timers fails halfway, so later tests don't
// inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('MyClassSettingsCtrl', () => {
  it('loads the fee and opens the fee screen with it', async () => {
    const { ctx, h } = hub();
    // The request is still in flight here, so the fee holds its initial empty text until settle()
    // lets the reply land.
    expect(h.state.selectPrice).toBe('');
    await settle();
    expect(h.state).toMatchObject({ selectPrice: 150, prices: 150, seriesStatus: true });
    expect(ctx.overlay.loadingLog).toEqual([null]);
    h.goToPriceSelect();
    expect(ctx.nav.calls).toEqual([
      { type: 'go', route: 'one-to-one-charge', params: { list: 150, selectPrice: 150 }, direction: 'forward' },
    ]);
    expect(ctx.nav.path).toBe('/one-to-one-charge/150:150');
    h.goToSeriseClassSetting();
    expect(ctx.nav.routes()).toEqual(['one-to-one-charge', 'series-courses-setting']);
  });

  it.each([
    ['a refusal', { code: 16, error: { message: 'x' } }, ['请求数据错误']],
    ['no answer', fail(), []],
  ])('%s keeps the former values and closes the overlay', async (_n, second, toasts) => {
    // The page's own load takes the first reply and the explicit initSettingData() takes the
    // second. The good reply also shows the conversions: the price stays the text '120', while the
    // flag 1 becomes true.
    const { ctx, h } = hub(sequence({ code: 0, result: { price: '120', seriesStatus: 1 } }, second));
    await settle();
    await h.initSettingData();
    expect(h.state).toMatchObject({ selectPrice: '120', prices: '120', seriesStatus: true });
    expect(ctx.toasts).toEqual(toasts);
    expect(ctx.overlay.loadingLog).toEqual([null, null]);
  });

  it('a fee of 0 shows 0 and the fee row offers a new load; confirming it loads again under the overlay', async () => {
    const { ctx, h } = hub(
      sequence({ code: 0, result: { price: 0, seriesStatus: true } }, { code: 0, result: { price: 99, seriesStatus: true } }),
    );
    await settle();
    expect(h.state.selectPrice).toBe(0);
    // The popup's answer is queued before the row is pressed, since the fake overlay reads it when
    // the popup opens.
    ctx.overlay.script.confirm.push(true);
    h.goToPriceSelect();
    await settle();
    expect(ctx.overlay.opened[0].options).toEqual({ title: '加载信息失败，请重新加载', cancelText: '取消', okText: '确定' });
    // The first null comes from the initial load. The confirmed reload adds the two later entries,
    // one as it puts the overlay up and one as it closes it.
    expect(ctx.overlay.loadingLog).toEqual([null, '', null]);
    expect(h.state.prices).toBe(99);
    expect(ctx.nav.calls).toEqual([]);
  });

  it('before the first reply the fee row opens the popup and cancelling it does nothing', async () => {
    const { ctx, h } = hub('pending');
    ctx.overlay.script.confirm.push(false);
    h.goToPriceSelect();
    await settle();
    expect(ctx.overlay.opened).toHaveLength(1);
    // One request in total, the page's own: cancelling the popup must not send a second.
    expect(ctx.sentTo(METHODS.CourseSettingInitial)).toHaveLength(1);
    expect(ctx.overlay.loading.shown).toBe(false);
  });

  // The flag is judged by plain truthiness, so the text '0' allows the series while the number 0
  // does not. The fee differs: feeLoaded treats '0' and 0 alike, as not loaded.
  it.each([
    ['missing', undefined, false],
    ['false', false, false],
    ['0', 0, false],
    ['empty', '', false],
    ['true', true, true],
    ['"0" as text', '0', true],
  ])('seriesStatus %s: the series row opens the screen only when allowed', async (_n, value, allowed) => {
    const { ctx, h } = hub({ code: 0, result: { price: 150, seriesStatus: value } });
    await settle();
    h.goToSeriseClassSetting();
    expect(ctx.nav.routes()).toEqual(allowed ? ['series-courses-setting'] : []);
    expect(ctx.toasts).toEqual(allowed ? [] : ['系列课开课时间还没有开始']);
    expect(seriesAllowed(value)).toBe(allowed);
  });

  it.each([
    [150, true],
    ['88.5', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('fee %j counts as loaded: %s', (value, loaded) => {
    expect(feeLoaded(value)).toBe(loaded);
  });

  it('the calendar row opens the calendar at once under the overlay, which closes after 2000 ms', async () => {
    // Faked before the page is built, so the overlay's timer is created on the clock that the test
    // advances.
    vi.useFakeTimers();
    const { ctx, h } = hub();
    await settle();
    h.goOneToOneTimeSetting();
    expect(ctx.nav.routes()).toEqual(['one-to-one-time-setting']);
    expect(ctx.overlay.loading.shown).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(ctx.overlay.loading.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctx.overlay.loading.shown).toBe(false);
  });

  it('after the page is gone its timer and a late reply do nothing', async () => {
    vi.useFakeTimers();
    const d = deferred();
    const { ctx, h, leave } = hub(d.reply);
    await settle();
    h.goOneToOneTimeSetting();
    leave();
    d.resolve({ code: 16 });
    await settle();
    // Copied after leaving and after the late refusal, so whatever leaving itself logged is
    // accepted. The 3000 ms that follow pass the 2000 ms timer, and one more entry would fail the
    // test.
    const log = [...ctx.overlay.loadingLog];
    vi.advanceTimersByTime(3000);
    expect(ctx.overlay.loadingLog).toEqual(log);
    expect(ctx.toasts).toEqual([]);
    expect(h.state.prices).toBe('');
  });
});

describe('OntToOneChargeCtrl', () => {
  it('shows the fee handed over; both buttons only return', () => {
    const ctx = makeFakeContext({ path: '/one-to-one-charge/150:150' });
    // Route values arrive as text, and the state keeps them as the text '150' without turning them
    // into numbers.
    const h = inPage(ctx, (c) => new OntToOneChargeCtrl(c, { list: '150', selectPrice: '150' })).h;
    expect(h.state).toEqual({ prices: '150', selectPrices: '150' });
    h.changePrice();
    h.goBackAction();
    expect(ctx.nav.calls).toEqual([{ type: 'back' }, { type: 'back' }]);
    expect(ctx.sent).toEqual([]);
  });
});
