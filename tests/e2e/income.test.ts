// Journey of the income screens: payout account, a withdrawal to the confirmation screen, the balance reduced,
// the request in the withdrawal statement, the office paying it with the payout command, and the income
// statement with its chart scrolled to its end.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, fillInput, logIn, onPage, pressBack, shown, suitePhone, suiteService, testid, toastShows } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const CARD = '6222020000000001234';
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

function payoutCommand(dataDir: string, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'payout', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** Drags the list down from its top, as a finger pulling to refresh. */
async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
}

async function scrollToEnd(content: Locator, more: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await content.evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    if ((await more.count()) === 0) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error('the list did not come to its end');
}

describe('income, withdrawal and statements', () => {
  const service = suiteService();
  const phone = suitePhone();

  it('sets a bank card, withdraws, sees the request paid by the office and reads the income statement to its end', async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    const sid = (await api<{ sid: string }>('Teacher/Entry.login', { phone: APPROVED, password: PASSWORD })).result.sid;
    const before = (await api<{ balance: string }>('Teacher/Info.balance', {}, sid)).result.balance;

    await testid(home, 'my-shortcut-income').click();
    let income = await onPage(page, 'teacher-income');
    await expect.poll(() => testid(income, 'income-balance').innerText()).toBe(before);

    // The payout account: a bank card, kept in the popup after saving.
    await testid(income, 'income-account').click();
    const account = page.locator('[data-testid="account-popup"]');
    await account.getByText('请输入您的账号').waitFor();
    await expect.poll(() => account.getByText('支付方式').isVisible()).toBe(true);
    await expect.poll(() => account.getByText('提现的账号需要与老师名字一致', { exact: false }).isVisible()).toBe(true);
    await fillInput(account, 'account-number', CARD);
    await testid(account, 'account-type-银行卡').click();
    await testid(account, 'account-popup-save').click();
    await account.waitFor({ state: 'hidden' });
    await expect
      .poll(async () => (await api<{ payInfo?: unknown }>('Teacher/Info.balance', {}, sid)).result.payInfo)
      .toEqual({ account: CARD, type: '2' });
    // Reopened, the popup shows what was saved; the back button closes it like "取消".
    await testid(income, 'income-account').click();
    await account.getByText('请输入您的账号').waitFor();
    expect(await account.locator('[data-testid="account-number"] input').inputValue()).toBe(CARD);
    await expect.poll(() => testid(account, 'account-type-银行卡').getAttribute('aria-checked')).toBe('true');
    await pressBack(page);
    await account.waitFor({ state: 'hidden' });
    expect(await shown(page, 'teacher-income').count()).toBe(1);

    // A withdrawal larger than the balance: the service's message.
    await testid(income, 'income-withdraw').click();
    const withdraw = page.locator('[data-testid="withdraw-popup"]');
    await withdraw.getByText('请输入提款金额').waitFor();
    await expect.poll(() => withdraw.locator('[data-testid="withdraw-amount"] input').inputValue()).toBe('');
    await fillInput(withdraw, 'withdraw-amount', '99999999');
    await testid(withdraw, 'withdraw-popup-save').click();
    await toastShows(page, '提现金额不能超过余额');

    // Then a real one, to the confirmation screen.
    await testid(income, 'income-withdraw').click();
    await withdraw.getByText('请输入提款金额').waitFor();
    await fillInput(withdraw, 'withdraw-amount', '100');
    await testid(withdraw, 'withdraw-popup-save').click();
    await toastShows(page, '提交成功');
    const win = await onPage(page, 'withdraw-win');
    await expect.poll(() => win.getByText('已成功申请提现!').isVisible()).toBe(true);
    await expect.poll(() => win.getByText('等待教务处理!').isVisible()).toBe(true);

    const after = (Math.round(Number(before) * 100) - 10000) / 100;
    await testid(win, 'back').click();
    income = await onPage(page, 'teacher-income');
    await expect.poll(() => testid(income, 'income-balance').innerText()).toBe(after.toFixed(2));

    // The request heads the withdrawal statement as being processed.
    await testid(income, 'income-open-withdrawals').click();
    const withdrawals = await onPage(page, 'withdraw-detail');
    const firstRow = testid(withdrawals, 'withdraw-row').first();
    await expect.poll(() => firstRow.innerText()).toContain('100.00');
    expect(await firstRow.innerText()).toContain(`银行卡 ${CARD}`);
    expect(await testid(firstRow, 'withdraw-status').innerText()).toBe('处理中');

    // The office pays it; a refresh shows it paid.
    const listed = payoutCommand(service().dataDir, 'list');
    const line = listed.split('\n').find((l) => l.includes(CARD));
    expect(line).toBeDefined();
    const id = line!.trim().split(/\s+/)[0];
    expect(payoutCommand(service().dataDir, 'pay', id)).toContain('paid');
    await pullToRefresh(page, testid(withdrawals, 'withdraw-detail-content'));
    await expect.poll(() => testid(firstRow, 'withdraw-status').innerText(), { timeout: 10000 }).toBe('已到账');
    const content = testid(withdrawals, 'withdraw-detail-content');
    await scrollToEnd(content, testid(withdrawals, 'withdraw-detail-more'));
    const total = (await api<{ total: string }>('Teacher/DrawApply.queryList', { num: 20, offset: 0, lastTime: '' }, sid)).result.total;
    await expect.poll(() => testid(withdrawals, 'withdraw-row').count()).toBe(Number(total));

    await testid(withdrawals, 'withdraw-detail-back').click();
    income = await onPage(page, 'teacher-income');

    // The income statement: chart first, then every month down to the end of the list.
    await testid(income, 'income-open-income').click();
    const statement = await onPage(page, 'income-detail');
    await testid(statement, 'income-chart').locator('canvas').waitFor();
    const latest = await testid(statement, 'income-month-name').first().innerText();
    await expect.poll(() => testid(statement, 'income-chart-amount').innerText()).toContain(latest);
    await scrollToEnd(testid(statement, 'income-detail-content'), testid(statement, 'income-detail-more'));
    const incomeTotal = Number((await api<{ total: string }>('Teacher/Info.incomeList', { ceil: '' }, sid)).result.total);
    await expect.poll(() => testid(statement, 'income-row').count()).toBe(incomeTotal);
    const months = await testid(statement, 'income-month-name').allInnerTexts();
    expect(new Set(months).size).toBe(months.length);
    // The chart has a bar for every month loaded; tapping the leftmost shows the oldest month.
    const canvas = testid(statement, 'income-chart').locator('.u-over');
    const box = (await canvas.boundingBox())!;
    await canvas.tap({ position: { x: box.width / (2 * months.length), y: box.height / 2 } });
    await expect.poll(() => testid(statement, 'income-chart-amount').innerText()).toContain(months[months.length - 1]);
    // Pulled down from its top, the statement starts again from its first page.
    const statementContent = testid(statement, 'income-detail-content');
    await statementContent.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    // The toolkit's gestures ignore mouse input for two seconds after a touch (the chart was tapped).
    await page.waitForTimeout(2100);
    await pullToRefresh(page, statementContent);
    await expect.poll(() => testid(statement, 'income-row').count(), { timeout: 10000 }).toBeLessThan(incomeTotal);
    expect(await testid(statement, 'income-month-name').first().innerText()).toBe(latest);
    await testid(statement, 'income-detail-more').waitFor({ state: 'attached' });
    expect(await shown(page, 'income-detail').count()).toBe(1);
  });
});
