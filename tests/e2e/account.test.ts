// Journeys of a new teacher: registration with the SMS code from the service, and password recovery.
import { describe, expect, it } from 'vitest';
import { BASE, fillInput, onPage, suitePhone, suiteService, testid, toastShows } from './harness';
import { isDisabled } from './journey-steps';

// Both tests get their page from the same `suitePhone` and read the codes from the same service's
// SMS log, so each filters that log by its own number.
describe('registration and password recovery', () => {
  const service = suiteService();
  const phone = suitePhone();

  it('resets a forgotten password with the SMS code and logs in with the new one', async () => {
    const { page } = phone();
    const number = '13800000001';
    await page.goto(BASE + '/');
    await testid(await onPage(page, 'login-page'), 'landing-login').click();
    await testid(await onPage(page, 'login'), 'login-forgot').click();
    const forgot = await onPage(page, 'login-forgot-password');
    await expect.poll(() => forgot.getByText('忘记密码').first().isVisible()).toBe(true);

    const submit = testid(forgot, 'forgot-submit');
    // A function, so each call reads the button afresh and `expect.poll` can repeat it. Playwright
    // runs `isDisabled` inside the browser, so it cannot rely on variables from its own module.
    const disabled = () => submit.evaluate(isDisabled);
    await fillInput(forgot, 'forgot-phone', number);
    await testid(forgot, 'forgot-sms').click();
    await toastShows(page, '发送验证码成功');
    await expect.poll(() => testid(forgot, 'forgot-sms').innerText()).toMatch(/^\d+秒后重试$/);
    // Read after the success toast, when the code has been sent. The purpose is 1 for a reset and
    // 0 for a registration, and `at(-1)` takes the latest match, or undefined if there is none.
    const sms = service()
      .smsLog.filter((s) => s.phone === number && s.purpose === 1)
      .at(-1);
    expect(sms).toBeDefined();

    await fillInput(forgot, 'forgot-code', sms!.code);
    await fillInput(forgot, 'forgot-new', 'newpass99');
    // An empty confirmation keeps the button disabled, while any text enables it, even a different
    // one. The mismatch of `newpass98` and `newpass99` therefore shows only as a toast after the
    // press.
    expect(await disabled()).toBe(true);
    await fillInput(forgot, 'forgot-confirm', 'newpass98');
    await expect.poll(disabled).toBe(false);
    await submit.click();
    await toastShows(page, '两次密码输入不一致');
    await fillInput(forgot, 'forgot-confirm', 'newpass99');
    await submit.click();
    await toastShows(page, '修改密码成功');

    const login = await onPage(page, 'login');
    await fillInput(login, 'login-phone', number);
    await fillInput(login, 'login-password', 'demo1234');
    await testid(login, 'login-submit').click();
    // The old password no longer works (the reply is the service's own message).
    await toastShows(page, '手机号或密码错误');
    // Only the password is replaced; the phone number stays in the form after the refused login.
    await fillInput(login, 'login-password', 'newpass99');
    await testid(login, 'login-submit').click();
    await onPage(page, 'organizing-data-page');
  });

  it('registers a new number and logs in to the completion entry', async () => {
    const { page } = phone();
    // Cookies and localStorage are both cleared before the `goto`, so the app starts with no
    // earlier login and opens the landing page. The `evaluate` clears the storage of whichever
    // origin the page has open at that moment.
    await phone().context.clearCookies();
    await page.evaluate(() => localStorage.clear());
    const number = '13912345678';
    await page.goto(BASE + '/');
    await testid(await onPage(page, 'login-page'), 'landing-register').click();
    const reg = await onPage(page, 'login-register');
    // Pressed with the phone field still empty, so the form must ask for the number rather than
    // send a code.
    await testid(reg, 'register-sms').click();
    await toastShows(page, '请输入手机号');
    await fillInput(reg, 'register-phone', number);
    await testid(reg, 'register-sms').click();
    await toastShows(page, '发送验证码成功');
    const sms = service()
      .smsLog.filter((s) => s.phone === number && s.purpose === 0)
      .at(-1);
    expect(sms).toBeDefined();
    await fillInput(reg, 'register-code', sms!.code);
    await fillInput(reg, 'register-password', 'teach123');
    await testid(reg, 'register-submit').click();
    await toastShows(page, '注册成功!');
    const login = await onPage(page, 'login');
    // The login form does not take over the number just registered, so both fields are filled by
    // hand below.
    expect(await login.locator('[data-testid="login-phone"] input').inputValue()).toBe('');
    await fillInput(login, 'login-phone', number);
    await fillInput(login, 'login-password', 'teach123');
    await testid(login, 'login-submit').click();
    await onPage(page, 'organizing-data-page');
  });
});
