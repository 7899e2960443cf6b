// The new teacher's road in the browser: register, log in, agree, fill the six profile steps with real
// picture files, submit, wait for review, get approved by the review command, reach the home tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BASE, cleanup, databaseFile, logIn, onPage, openPhone, suitePhone, suiteService, testid, toastShows } from './harness';
import {
  honourStepAndSubmit,
  identityStep,
  isDisabled,
  popup,
  profilePictures,
  registerAndLogIn,
  schoolRows,
  sheet,
  takePhoto,
} from './journey-steps';

/**
 * Two suites, each with its own service. The first takes one new account along the whole road on a
 * single page, every step relying on the one before, then compares the service's database and the
 * browser's localStorage with what was typed. The approval comes from a separate process that
 * works on the same data directory. The second opens a new phone for each time zone, goes directly
 * to the experience step, and checks that the stored day is the local one.
 */
const NUMBER = '13955556666';
const PASSWORD = 'teach123';

describe('the onboarding road', () => {
  const service = suiteService();
  // The zone is fixed so that the day the phone picks can be compared with the day computed below
  // for the same zone, whatever the machine's own setting.
  const phone = suitePhone({ timezoneId: 'Asia/Shanghai' });
  let pictures: string;

  beforeAll(() => {
    pictures = mkdtempSync(path.join(tmpdir(), 'kavori-pictures-'));
  });
  afterAll(() => {
    // afterAll runs even when beforeAll failed, and then there is no directory to remove.
    if (pictures) cleanup(pictures);
  });

  it('register, six steps with pictures, review, approval, home tab', async () => {
    const { page } = phone();
    const { avatar, idcard, degree, honour } = profilePictures(pictures);

    // Register and log in.
    await page.goto(BASE + '/');
    await registerAndLogIn(page, service(), NUMBER, PASSWORD);

    // Completion entry: the tick gates the start button.
    const entry = await onPage(page, 'organizing-data-page');
    const start = testid(entry, 'organize-start');
    // Reads the state afresh on every poll. isDisabled is sent to the browser as source text, so
    // it has to work without anything from its own module.
    const startDisabled = () => start.evaluate(isDisabled);
    // The first tap disables the button and the second enables it again, so the box is expected to
    // arrive already ticked.
    await testid(entry, 'organize-agree-icon').click();
    await expect.poll(startDisabled).toBe(true);
    await testid(entry, 'organize-agree-icon').click();
    await expect.poll(startDisabled).toBe(false);
    await start.click();

    // Step 1: avatar, name, gender, region.
    const s1 = await onPage(page, 'organizing-data-one-step');
    await takePhoto(page, testid(s1, 'step1-avatar'), avatar);
    await toastShows(page, '上传成功');
    await testid(s1, 'step1-avatar-img').waitFor({ state: 'visible' });
    await testid(s1, 'step1-name').click();
    await popup(page, 'name', '赵老师');
    await expect.poll(() => testid(s1, 'step1-name-value').innerText()).toBe('赵老师');
    await testid(s1, 'step1-sex').click();
    await sheet(page, '男');
    await expect.poll(() => testid(s1, 'step1-sex-value').innerText()).toBe('男');
    await testid(s1, 'step1-region').click();
    // The picker is confirmed without a choice, so whatever region it starts on is taken. The
    // check therefore asks only for three non-empty parts joined by hyphens.
    await testid(page, 'region-confirm').click();
    await expect.poll(() => testid(s1, 'step1-region-value').innerText()).toMatch(/^[^-]+-[^-]+-[^-]+$/);
    await testid(s1, 'step1-next').click();

    // Step 2: level, two grades, subject.
    const s2 = await onPage(page, 'organizing-data-two-step');
    await testid(s2, 'step2-level').waitFor({ state: 'visible' });
    await testid(s2, 'step2-level').click();
    await sheet(page, '初中');
    await expect.poll(() => testid(s2, 'step2-level-value').innerText()).toBe('初中');
    await testid(s2, 'step2-grade').click();
    const grades = testid(page, 'modal-select-grade');
    await testid(grades, 'grade-row-0').click();
    await testid(grades, 'grade-row-1').click();
    // Marked rows draw their check mark in the theme colour.
    const colours = await grades.evaluate((modal) => {
      // A custom property gives back its raw text, while a computed colour comes in one resolved
      // form. Drawing the theme colour on a real element makes it comparable with the check mark's
      // colour. The probe has to be attached to the document to be styled, and its colour is read
      // before it is removed.
      const probe = document.createElement('span');
      probe.style.color = 'var(--ion-color-primary)';
      document.body.appendChild(probe);
      const primary = getComputedStyle(probe).color;
      probe.remove();
      const mark = modal.querySelector('[data-testid="grade-row-0"] [data-testid="grade-mark"]') as HTMLElement;
      return { primary, mark: getComputedStyle(mark).color };
    });
    expect(colours.mark).toBe(colours.primary);
    // The marked rows also say so to a screen reader, in their names.
    await expect.poll(() => grades.getByRole('button', { name: /，已选择$/ }).count()).toBe(2);
    await testid(grades, 'grade-confirm').click();
    await expect.poll(() => testid(s2, 'step2-grade-value').innerText()).not.toBe('');
    await testid(s2, 'step2-subject').click();
    await sheet(page, '数学');
    await expect.poll(() => testid(s2, 'step2-subject-value').innerText()).toBe('数学');
    await testid(s2, 'step2-next').click();

    // Step 3: legal name, card number, photo.
    await identityStep(page, { realName: '赵明', idCardNum: '110101199003071234', photo: idcard });

    // Step 4: degree, school, years, proof.
    const s4 = await onPage(page, 'organizing-data-four-step');
    const next4 = testid(s4, 'step4-next');
    const next4Disabled = () => next4.evaluate(isDisabled);
    await schoolRows(page, s4, { degree: '本科', school: '北京师范大学', from: '2008', to: '2012' });
    await expect.poll(() => testid(s4, 'step4-years-value').innerText()).toBe('2008-2012');
    // Everything but the proof is filled in by now, so this shows that the missing picture alone
    // holds the button back.
    expect(await next4Disabled()).toBe(true);
    await takePhoto(page, testid(s4, 'step4-proof'), degree);
    await toastShows(page, '上传成功!');
    await expect.poll(next4Disabled).toBe(false);
    await next4.click();

    // Step 5: one experience with picked dates.
    const s5 = await onPage(page, 'organizing-data-five-step');
    await testid(s5, 'step5-add').click();
    const exp = testid(page, 'modal-add-experience');
    await exp.waitFor({ state: 'visible' });
    await testid(exp, 'experience-begin').click();
    // Confirmed untouched, the picker gives today's date, which the database check further down
    // relies on.
    await testid(page, 'date-picker-confirm').click();
    // The row shows only year and month, although the value saved has the day as well.
    await expect.poll(() => testid(exp, 'experience-begin-value').innerText()).toMatch(/^\d{4}年\d{2}月$/);
    await testid(exp, 'experience-end').click();
    await testid(page, 'date-picker-confirm').click();
    await expect.poll(() => testid(exp, 'experience-end-value').innerText()).toMatch(/^\d{4}年\d{2}月$/);
    await exp.locator('[data-testid="experience-note"] textarea').fill('在培训学校教初中数学三年');
    await testid(exp, 'experience-save').click();
    await testid(s5, 'step5-item-0').waitFor({ state: 'visible' });
    await testid(s5, 'step5-next').click();

    // Step 6: one honour with a certificate photo, then submit for review.
    await honourStepAndSubmit(page, { note: '市级优秀教师', photo: honour });

    // What the service now holds, and what the phone stored.
    const db = new Database(databaseFile(service()), { readonly: true });
    try {
      const row = db.prepare('SELECT * FROM teachers WHERE phone = ?').get(NUMBER) as Record<string, unknown>;
      expect(row.examine_status).toBe(1);
      expect(row.nick).toBe('赵老师');
      expect(row.real_name).toBe('赵明');
      expect(row.school).toBe('北京师范大学');
      expect(row.schooltime).toBe('2008-2012');
      // The en-CA format writes a date as 2025-03-07, the form in which the service stores it.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
      // The column holds JSON text, so this matches the serialised pair exactly, with no space
      // after the colon.
      expect(String(row.exp)).toContain(`"begintime":"${today}"`);
    } finally {
      db.close();
    }
    // Exactly two stored keys contain "examine". The values are sorted because localStorage
    // promises no order of keys.
    expect(
      await page.evaluate(() =>
        Object.entries(localStorage)
          .filter(([k]) => /examine/.test(k))
          .map(([, v]) => v)
          .sort(),
      ),
    ).toEqual(['1', '5']);

    // The marketplace approves; the next visit of the review page leads to the home tab.
    const out = execFileSync('npx', ['tsx', 'server/review.ts', 'approve', NUMBER], {
      env: { ...process.env, DATA_DIR: service().dataDir },
      encoding: 'utf8',
    });
    expect(out).toContain('3');
    await page.reload();
    const home = await onPage(page, 'tab-my');
    await expect.poll(() => testid(home, 'my-name').innerText()).toBe('赵老师');
    await testid(home, 'my-empty').waitFor({ state: 'visible' });
  });
});

describe('experience dates travel as the chosen local day', () => {
  const service = suiteService();

  // The zones lie on both sides of UTC. Midnight in Shanghai is 16:00 of the previous day in UTC,
  // so a date sent through UTC would lose a day there, while a late evening in New York is already
  // the next day in UTC.
  it.each(['Asia/Shanghai', 'America/New_York'])('in %s', async (timezoneId) => {
    // The time zone is set when the phone is opened, so each case needs one of its own and closes
    // it in the finally block.
    const phone = await openPhone({ timezoneId });
    try {
      const { page } = phone;
      await logIn(page, '13800000001', 'demo1234');
      await onPage(page, 'organizing-data-page');
      // Goes to step five by its address, without filling in the four steps before it.
      await page.goto(BASE + '/organize-data-five-step');
      const s5 = await onPage(page, 'organizing-data-five-step');
      await testid(s5, 'step5-add').click();
      const exp = testid(page, 'modal-add-experience');
      await exp.waitFor({ state: 'visible' });
      for (const row of ['experience-begin', 'experience-end']) {
        await testid(exp, row).click();
        await testid(page, 'date-picker-confirm').click();
        await expect.poll(() => testid(exp, row + '-value').innerText()).toMatch(/^\d{4}年\d{2}月$/);
      }
      await exp.locator('[data-testid="experience-note"] textarea').fill('家教');
      await testid(exp, 'experience-save').click();
      await testid(s5, 'step5-item-0').waitFor({ state: 'visible' });
      await testid(s5, 'step5-next').click();
      // Arrival at step six is the sign that step five has been handled; reading the database
      // before it could find the old row.
      await onPage(page, 'organizing-data-six-step');

      const today = new Intl.DateTimeFormat('en-CA', { timeZone: timezoneId }).format(new Date());
      const db = new Database(databaseFile(service()), { readonly: true });
      try {
        const row = db.prepare('SELECT exp FROM teachers WHERE phone = ?').get('13800000001') as { exp: string };
        const exp = JSON.parse(row.exp) as { begintime: string; endtime: string }[];
        // Both cases add to the same teacher on one service, so the second finds the first one's
        // entry still there and only the last entry belongs to the current case. toMatchObject
        // leaves the entry's other fields out of the comparison.
        expect(exp.at(-1)).toMatchObject({ begintime: today, endtime: today });
      } finally {
        db.close();
      }
    } finally {
      await phone.close();
    }
  });
});
