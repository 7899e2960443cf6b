/*
 * Drives the teacher income controller on a fake context and checks its state, requests, toasts,
 * popups and navigation. Tests build the screen through incomeScreen, which scripts the balance
 * reply and, where needed, replies for the two saving methods, and settle lets pending promises
 * run before the next check. Deferred replies keep a request open, so a test can look at the state
 * in between or close the page first. Opened pages are collected in a shared list and left after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MyIncomeCtrl, cardTypeCode, cardTypeLabel } from '@/controllers/my/income/MyIncomeCtrl';
import { numericValue } from '@/core/text';
import { METHODS } from '@protocol/wire';
import { deferred, fail, inPage, makeFakeContext, sequence, settle, type Scripted } from './fakes';

/**
 * Leave functions of the pages built by the current test. Tests that leave the page themselves
 * have the same function called again in afterEach, so leaving twice must do no harm.
 */
let open: (() => void)[] = [];

/**
 * The type is text here, while other cases send it as a number; "2" must read as 银行卡 all the same.
 */
const BALANCE = { code: 0, result: { balance: '1234.50', payInfo: { account: '6222020000000001', type: '2' } } };

/**
 * The extra replies are spread after the balance entry, so an InitTeacherIncome key among them
 * would replace balanceReply.
 */
function incomeScreen(balanceReply: Scripted = BALANCE, replies: Record<string, Scripted> = {}) {
  const ctx = makeFakeContext({
    store: { token: 'tok', userInfo: { nick: '林老师' }, examine: '3' },
    path: '/teacher-income',
    replies: { [METHODS.InitTeacherIncome]: balanceReply, ...replies },
  });
  // The history is filled before the controller is built, so the income page has a tab page
  // beneath it to go back to.
  ctx.nav.history = ['/tab/my', '/teacher-income'];
  const { h, leave } = inPage(ctx, (c) => new MyIncomeCtrl(c));
  open.push(leave);
  return { ctx, h, leave };
}

afterEach(() => {
  for (const leave of open) leave();
  open = [];
});

describe('MyIncomeCtrl: loading', () => {
  it('reads "--" under the overlay until the balance arrives, then shows balance and account', async () => {
    const d = deferred();
    const { ctx, h } = incomeScreen(d.reply);
    // Nothing has been awaited yet, so the overlay and the placeholder values must be set
    // synchronously while the page is built.
    expect(ctx.overlay.loading.shown).toBe(true);
    expect(h.state.balance).toBe('--');
    expect(h.state.withdrawNum).toBe('');
    await settle();
    d.resolve(BALANCE);
    await settle();
    expect(h.state).toMatchObject({ balance: '1234.50', cardNum: '6222020000000001', cardType: '银行卡' });
    expect(ctx.overlay.loading.shown).toBe(false);
    // The opened list keeps popups that were already answered, so an empty one means that none was
    // shown at any moment.
    expect(ctx.overlay.opened).toEqual([]);
    expect(ctx.sentTo(METHODS.InitTeacherIncome)).toEqual([{}]);
  });

  // Type 2, as number or text, gives 银行卡; type 1, an unknown type and a missing one give 支付宝. The
  // balance is the number 0 in these replies and must show as "0": a zero is a valid balance and
  // must not be taken for a missing one.
  it.each([
    ['type 1', { account: 'a@b.cn', type: 1 }, 'a@b.cn', '支付宝'],
    ['type "2"', { account: '6222020000000001', type: '2' }, '6222020000000001', '银行卡'],
    ['type 3', { account: 'x', type: 3 }, 'x', '支付宝'],
    ['no type', { account: 'x' }, 'x', '支付宝'],
    ['no payInfo', undefined, '', '支付宝'],
  ])('a reply with %s shows the account "%s" as %s', async (_n, payInfo, cardNum, cardType) => {
    const { h } = incomeScreen({ code: 0, result: { balance: 0, payInfo } });
    await settle();
    expect(h.state).toMatchObject({ balance: '0', cardNum: expect.any(String), cardType });
    expect(h.state.cardNum).toBe(cardNum);
  });

  // An error code, no answer at all and a success without a balance are one and the same failure
  // to the screen.
  it.each([
    ['code 16', { code: 16, error: { message: '服务繁忙' } }],
    ['no answer', fail()],
    ['code 0 without a balance', { code: 0, result: {} }],
  ])('%s: the retry popup over "--"; "确定" retries without the overlay until a load succeeds', async (_n, bad) => {
    // The first load and the first retry fail and the second retry succeeds, which makes the three
    // requests counted below.
    const { ctx, h } = incomeScreen(sequence(bad, bad, BALANCE));
    await settle();
    expect(h.state.balance).toBe('--');
    expect(ctx.overlay.loading.shown).toBe(false);
    expect(ctx.overlay.open().map((o) => o.options)).toEqual([
      { title: '加载信息失败，请重新加载', body: '', cancelText: '取消', okText: '确定' },
    ]);
    ctx.overlay.answer(true);
    await settle();
    // The failed retry asks again with one popup; the answered one must not stay open beneath it.
    expect(ctx.overlay.open()).toHaveLength(1);
    ctx.overlay.answer(true);
    await settle();
    expect(h.state.balance).toBe('1234.50');
    expect(ctx.overlay.open()).toEqual([]);
    expect(ctx.sentTo(METHODS.InitTeacherIncome)).toHaveLength(3);
    // The log has one showing, with an empty text, followed by closings, so neither retry put the
    // overlay up again.
    expect(ctx.overlay.loadingLog).toEqual(['', null, null, null]);
    expect(ctx.toasts).toEqual([]);
  });

  it('"取消" on the retry popup goes back', async () => {
    const { ctx } = incomeScreen(fail());
    await settle();
    ctx.overlay.answer(false);
    await settle();
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
  });

  // Code 32 leads to the login screen instead of counting as a failed load. The overlay must still
  // be closed, or it would cover that screen.
  it('a code 32 on the first load leaves no overlay over the login screen and no popup', async () => {
    const { ctx } = incomeScreen({ code: 32 });
    await settle();
    expect(ctx.overlay.loading.shown).toBe(false);
    expect(ctx.overlay.open()).toEqual([]);
    expect(ctx.nav.routes()).toEqual(['login-action']);
  });
});

describe('MyIncomeCtrl: payout account', () => {
  // A label that is not known falls back to kind 1, so the request has a valid number in this case
  // too.
  it.each([
    ['支付宝', 1],
    ['银行卡', 2],
    ['其它', 1],
  ])('label %s is sent as kind %i', (label, code) => {
    expect(cardTypeCode(label)).toBe(code);
  });

  // Reading a kind is stricter than writing one: numbers and numeric text with spaces around it
  // are accepted, but 0, a label or null gives null instead of a default.
  it.each([
    [1, '支付宝'],
    ['1', '支付宝'],
    [2, '银行卡'],
    [' 2 ', '银行卡'],
    [0, null],
    ['银行卡', null],
    [null, null],
  ])('kind %j reads as %j', (code, label) => {
    expect(cardTypeLabel(code)).toBe(label);
  });

  // A successful save says nothing, and a refused one shows a fixed text. The service's own
  // message about the card number is not passed on, unlike in a withdrawal.
  it.each([
    ['code 0', { code: 0 }, []],
    ['code 16', { code: 16, error: { message: '银行卡号应为12到19位数字' } }, ['请求失败，请重新保存']],
    ['no answer', fail(), ['请求失败，请重新保存']],
  ])('"保存" closes the popup at once and sends what was typed; %s', async (_n, reply, toasts) => {
    const d = deferred();
    const { ctx, h } = incomeScreen(BALANCE, { [METHODS.AddTeacherAccountNum]: d.reply });
    await settle();
    h.openAccountPopup();
    h.setCardNum('6222021234567890');
    h.setCardType('银行卡');
    // The promise is not awaited because its reply is still held; the popup must close before the
    // request has been answered.
    void h.saveAccount();
    expect(h.state.accountPopupOpen).toBe(false);
    await settle();
    d.resolve(reply);
    await settle();
    expect(ctx.sentTo(METHODS.AddTeacherAccountNum)).toEqual([{ account: '6222021234567890', type: 2 }]);
    expect(ctx.toasts).toEqual(toasts);
    // The typed account stays in the state even after a refusal, so it need not be typed again.
    expect(h.state).toMatchObject({ cardNum: '6222021234567890', cardType: '银行卡' });
  });

  it('"取消" sends nothing and keeps what was typed for the next opening; an empty account is sent too', async () => {
    const { ctx, h } = incomeScreen(BALANCE, { [METHODS.AddTeacherAccountNum]: { code: 0 } });
    await settle();
    h.openAccountPopup();
    // The account is cut to 30 characters: 40 typed here become 30 in the state checked below.
    h.setCardNum('x'.repeat(40));
    h.setCardType('支付宝');
    // An unknown label is ignored, so 支付宝 from the call before stays selected.
    h.setCardType('现金');
    h.cancelAccount();
    expect(ctx.sentTo(METHODS.AddTeacherAccountNum)).toEqual([]);
    expect(h.state).toMatchObject({ accountPopupOpen: false, cardNum: 'x'.repeat(30), cardType: '支付宝' });
    // No check for an empty account stands before the request: "" goes out with type 1, which
    // belongs to the 支付宝 kept from before the cancel.
    h.setCardNum('');
    await h.saveAccount();
    expect(ctx.sentTo(METHODS.AddTeacherAccountNum)).toEqual([{ account: '', type: 1 }]);
  });
  it('a second "保存" while the first is out is sent too, after it, with its own values', async () => {
    const d = deferred();
    const { ctx, h } = incomeScreen(BALANCE, { [METHODS.AddTeacherAccountNum]: d.reply });
    await settle();
    h.setCardNum('first@example.com');
    h.setCardType('支付宝');
    const first = h.saveAccount();
    await settle();
    h.setCardNum('6222021234567890');
    h.setCardType('银行卡');
    const second = h.saveAccount();
    await settle();
    // The second save has been called but its request is not out, so saves wait for one another.
    // Neither dropping the second nor sending both at once would pass.
    expect(ctx.sentTo(METHODS.AddTeacherAccountNum)).toEqual([{ account: 'first@example.com', type: 1 }]);
    // Both requests use this one deferred reply, so resolving it ends the first and also answers
    // the second as soon as that is sent.
    d.resolve({ code: 0 });
    await Promise.all([first, second]);
    expect(ctx.sentTo(METHODS.AddTeacherAccountNum)).toEqual([
      { account: 'first@example.com', type: 1 },
      { account: '6222021234567890', type: 2 },
    ]);
  });
});

describe('MyIncomeCtrl: withdrawal', () => {
  // Code 0 is the one outcome that navigates. The service's message is shown for code 16, given as
  // text in one row, and just when it is not empty; code 7 has a message too, yet gets the fixed
  // text. No answer has its own text, which asks the teacher to try again.
  it.each([
    ['code 0', { code: 0 }, ['提交成功'], ['withdraw-win']],
    ['code 16 with a message', { code: '16', error: { message: '提现金额不能超过余额' } }, ['提现金额不能超过余额'], []],
    ['code 16 without a message', { code: 16, error: {} }, ['提款申请失败'], []],
    ['code 16 with an empty message', { code: 16, error: { message: '' } }, ['提款申请失败'], []],
    ['another code', { code: 7, error: { message: 'x' } }, ['提款申请失败'], []],
    ['no code at all', { result: null }, ['提款申请失败'], []],
    ['no answer', fail(), ['提交失败,请重试'], []],
  ])('a withdrawal answered with %s shows its toast and goes where it should', async (_n, reply, toasts, routes) => {
    const { ctx, h } = incomeScreen(BALANCE, { [METHODS.AddWithDrawals]: reply });
    await settle();
    h.openWithdrawPopup();
    h.setWithdrawNum('100');
    await h.saveWithdraw();
    await settle();
    expect(ctx.sentTo(METHODS.AddWithDrawals)).toEqual([{ money: 100 }]);
    expect(ctx.toasts).toEqual(toasts);
    expect(ctx.nav.routes()).toEqual(routes);
    // The amount typed as "100" is held as a number and stays there after the answer, whatever the
    // outcome.
    expect(h.state.withdrawNum).toBe(100);
  });

  it.each([
    ['0', 0],
    ['-5', -5],
    ['1.5', 1.5],
    ['', ''],
    [null, ''],
    ['1e3', '1e3'],
  ])('the amount %j is sent unchanged as %j', async (typed, sent) => {
    // The request must carry exactly what numericValue returns. Zero, negative and fractional
    // amounts go out for the service to judge; "" and null become "", and "1e3" stays text instead
    // of turning into 1000.
    expect(numericValue(typed)).toBe(sent);
    const { ctx, h } = incomeScreen(BALANCE, { [METHODS.AddWithDrawals]: { code: 16, error: { message: '提现金额只能为正整数' } } });
    await settle();
    h.setWithdrawNum(typed);
    await h.saveWithdraw();
    expect(ctx.sentTo(METHODS.AddWithDrawals)).toEqual([{ money: sent }]);
  });

  it('a second "保存" while the first request is out closes the popup; after the answer it sends again', async () => {
    const d = deferred();
    const { ctx, h } = incomeScreen(BALANCE, { [METHODS.AddWithDrawals]: d.reply });
    await settle();
    // The popup is not opened before this first save, which shows that saving does not depend on
    // it being open.
    h.setWithdrawNum('50');
    void h.saveWithdraw();
    h.openWithdrawPopup();
    expect(h.state.withdrawPopupOpen).toBe(true);
    // With a request out, this call closes the popup and sends nothing; the submitting flag is
    // what holds it back.
    void h.saveWithdraw();
    expect(h.state.withdrawPopupOpen).toBe(false);
    await settle();
    expect(h.submitting).toBe(true);
    d.resolve({ code: 16, error: { message: '提现金额不能超过余额' } });
    await settle();
    expect(h.submitting).toBe(false);
    // The held reply would repeat its refusal, so it is replaced before the next save.
    ctx.replies.set(METHODS.AddWithDrawals, { code: 0 });
    await h.saveWithdraw();
    // Two requests for three saves: the first one and the one made after the answer.
    expect(ctx.sentTo(METHODS.AddWithDrawals)).toHaveLength(2);
  });

  // The cancelled amount stays in the state as the number 80, ready for the next opening.
  it('"取消" closes the popup without sending and keeps the amount', async () => {
    const { ctx, h } = incomeScreen();
    await settle();
    h.openWithdrawPopup();
    h.setWithdrawNum('80');
    h.cancelWithdraw();
    expect(h.state).toMatchObject({ withdrawPopupOpen: false, withdrawNum: 80 });
    expect(ctx.sentTo(METHODS.AddWithDrawals)).toEqual([]);
  });
});

describe('MyIncomeCtrl: after the page is gone', () => {
  it('a late balance lands nowhere; a late refused account and accepted withdrawal are told and go nowhere', async () => {
    const balance = deferred();
    const account = deferred();
    const withdrawal = deferred();
    const { ctx, h, leave } = incomeScreen(balance.reply, {
      [METHODS.AddTeacherAccountNum]: account.reply,
      [METHODS.AddWithDrawals]: withdrawal.reply,
    });
    void h.saveAccount();
    void h.saveWithdraw();
    // All three requests must be out before the page is left; otherwise their replies would not be
    // late ones.
    await settle();
    leave();
    // Leaving closes the overlay by itself, although the balance it was waiting for has not come.
    expect(ctx.overlay.loading.shown).toBe(false);
    // On an open page this refusal would bring up the retry popup.
    balance.resolve({ code: 16 });
    account.resolve({ code: 16 });
    withdrawal.resolve({ code: 0 });
    await settle();
    expect(h.state.balance).toBe('--');
    // The outcome of a save is still told after the page has closed, but the accepted withdrawal
    // no longer leads to withdraw-win.
    expect(ctx.toasts).toEqual(['请求失败，请重新保存', '提交成功']);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.overlay.opened).toEqual([]);
    expect(ctx.overlay.loading.shown).toBe(false);
  });

  it('a retry popup answered after the page is gone neither reloads nor goes back', async () => {
    const { ctx, leave } = incomeScreen(fail());
    await settle();
    leave();
    // On an open page this answer goes back, as tested above. Here it must have no effect, or it
    // would leave whatever page is now in front.
    ctx.overlay.answer(false);
    await settle();
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.sentTo(METHODS.InitTeacherIncome)).toHaveLength(1);
  });
});
