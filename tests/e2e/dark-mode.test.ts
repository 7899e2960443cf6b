// The main screens on a phone set to the dark look: each is really dark (its content's background), passes the
// accessibility scan (contrast of every text included), and keeps what colours mean: the calendar's legend shows
// the colours its cells have, the chart is drawn in the look's blue, pictures are shown as they are.
// A picture of every screen goes to test-results/dark-mode/ (not committed).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backgroundOf, contentBackground, expectAccessible, expectDark, luminance, parseRgb, type AxeScan } from './checks';
import { BASE, logIn, onPage, openPhone, suitePhone, suiteService, testid } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const SHOTS = path.join('test-results', 'dark-mode');

/**
 * The checks run before the picture is taken, so a screen that fails one leaves no new file. The
 * label also names the file: every run of characters other than Latin letters and digits becomes
 * one dash, so "home tab" is saved as home-tab.png. Two screens with the same label would
 * overwrite each other.
 */
async function screen(page: Page, scope: Locator, label: string, scan: AxeScan = {}): Promise<void> {
  await expectDark(scope, label);
  await expectAccessible(page, `${label} (dark)`, scan);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${label.replace(/[^a-z0-9]+/gi, '-')}.png`) });
}

/** No picture of the screen is recoloured: no filter on it or on anything it sits in. */
async function expectShownAsIs(picture: Locator): Promise<void> {
  // A CSS filter on an ancestor recolours everything inside it, so the walk goes from the picture
  // up to the root element. Each hit is noted with its tag, for example "body: invert(1)".
  const filters = await picture.evaluate((el) => {
    const found: string[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const f = getComputedStyle(e).filter;
      if (f && f !== 'none') found.push(`${e.tagName.toLowerCase()}: ${f}`);
    }
    return found;
  });
  // Compared with an empty list and not by length, so a failure prints which elements carry a
  // filter.
  expect(filters).toEqual([]);
}

/**
 * Logs in afresh on every call, so a test that starts here does not depend on the screen the
 * previous one left on the shared phone. Waiting for the first course keeps the checks from
 * running on a tab without its data.
 */
async function home(page: Page): Promise<Locator> {
  await logIn(page, APPROVED, PASSWORD);
  const tab = await onPage(page, 'tab-my');
  await testid(tab, 'my-course').first().waitFor({ state: 'visible' });
  return tab;
}

describe('the dark look', () => {
  suiteService();
  const phone = suitePhone({ colorScheme: 'dark', timezoneId: 'Asia/Shanghai' });

  it('landing and login pages are dark and pass the scan; the light look stays light', async () => {
    const { page } = phone();
    await page.goto(BASE + '/');
    const landing = await onPage(page, 'login-page');
    await screen(page, landing, 'landing', { mode: 'strict' });
    await page.goto(BASE + '/login');
    const login = await onPage(page, 'login');
    await screen(page, login, 'login');

    // The suite's phone is fixed to the dark look, so the light one needs a browser of its own,
    // with openPhone's default. It loads from the same service and is closed even when the check
    // fails.
    const light = await openPhone();
    try {
      await light.page.goto(BASE + '/');
      const bg = await contentBackground(await onPage(light.page, 'login-page'));
      // The counterpart of the dark checks: a page that ignored the setting and was dark for
      // everyone would pass those but fail here.
      expect(luminance(bg)).toBeGreaterThan(0.8);
    } finally {
      await light.close();
    }
  });

  it('home tab with its bar and tab bar, and the personal centre', async () => {
    const { page } = phone();
    const tab = await home(page);
    await screen(page, tab, 'home tab', { mode: 'strict' });
    // The plain bar and the tab bar are drawn by the app itself: both dark too.
    for (const bar of [tab.locator('header.bar'), page.locator('ion-tab-bar')]) {
      expect(luminance(await backgroundOf(bar.first()))).toBeLessThan(0.05);
    }
    // Has to come before the tap, which moves on to the personal centre.
    await expectShownAsIs(testid(tab, 'my-avatar').locator('img'));
    await testid(tab, 'my-avatar').click();
    const hub = await onPage(page, 'person-center-page');
    await screen(page, hub, 'personal centre');
  });

  it('schedule tab', async () => {
    const { page } = phone();
    await home(page);
    await page.getByRole('tab', { name: '课表' }).click();
    const tab = await onPage(page, 'tab-schedule');
    // count() returns at once, so it is polled until the cards have arrived. Only visible ones
    // count: cards present in the DOM but hidden would leave an empty-looking screen to be
    // checked.
    await expect.poll(() => testid(tab, 'schedule-card').filter({ visible: true }).count()).toBeGreaterThan(0);
    await screen(page, tab, 'schedule tab');
  });

  it('messages tab and a chat with a picture', async () => {
    const { page } = phone();
    await home(page);
    await page.getByRole('tab', { name: '消息' }).click();
    const tab = await onPage(page, 'tab-message');
    await expect.poll(() => testid(tab, 'message-dialogue').count()).toBeGreaterThan(0);
    await screen(page, tab, 'messages tab');
    // Matches on the name element inside the row, not on the row's whole text, so another dialogue
    // whose preview mentions this name is not picked.
    await testid(tab, 'message-dialogue')
      .filter({ has: page.locator('[data-testid="message-name"]', { hasText: '王雨桐' }) })
      .click();
    const chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-message').count()).toBeGreaterThan(0);
    // The chat's rows sit in a plain scroller over the page's own background.
    const scroller = chat.locator('.chat-content');
    // Measured on the scroller directly, in place of the content check that screen() makes, which
    // is why the scan and the picture are called one by one here.
    expect(luminance(await backgroundOf(scroller))).toBeLessThan(0.05);
    await expectAccessible(page, 'chat (dark)');
    await page.screenshot({ path: path.join(SHOTS, 'chat.png') });
    await expectShownAsIs(testid(chat, 'chat-picture').first().locator('img'));
  });

  it('availability calendar: its legend shows the colours of its cells, each state its own', async () => {
    const { page } = phone();
    const tab = await home(page);
    await testid(tab, 'my-shortcut-settings').click();
    const hub = await onPage(page, 'teacher-class-setting');
    await testid(hub, 'class-setting-time').click();
    const calendar = await onPage(page, 'one-to-one-time');
    await testid(calendar, 'time-slides').waitFor({ state: 'visible' });
    // With the loading overlay still up, the scan and the picture would take in the overlay along
    // with the calendar.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await screen(page, calendar, 'availability calendar');

    // Keys are the cells' data-look values, values the class names of the legend's swatches. They
    // are equal today, but each is looked up on its own, so either side can be renamed here.
    const looks = { free: 'free', taken: 'taken', locked: 'locked', white: 'white' } as const;
    const seen = new Map<string, string>();
    for (const [look, swatch] of Object.entries(looks)) {
      const cell = calendar.locator(`[data-testid="time-cell"][data-look="${look}"]`).first();
      // cell is already narrowed to the first match, so the count is 0 or 1. Checking it first
      // gives a failure that names the look, where evaluate() would wait for the missing cell and
      // time out.
      await expect(cell.count(), `a ${look} cell on the first week`).resolves.toBeGreaterThan(0);
      const cellColour = await cell.evaluate((el) => getComputedStyle(el).backgroundColor);
      // Both colours are read as computed styles, so they come in the same notation and can be
      // compared as strings.
      const legendColour = await calendar.locator(`.legend .sw.${swatch}`).evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(legendColour, `legend of ${look}`).toBe(cellColour);
      seen.set(look, cellColour);
    }
    // Matching legends are not enough: if free and taken shared one colour, each legend would
    // still equal its cell, but the set would hold 3 colours and not 4. The message lists every
    // look with its colour.
    expect(new Set(seen.values()).size, [...seen].join('; ')).toBe(4);
  });

  it('income screen and the statement with its chart in the look’s blue', async () => {
    const { page } = phone();
    const tab = await home(page);
    await testid(tab, 'my-shortcut-income').click();
    const income = await onPage(page, 'teacher-income');
    // An empty balance means the figures have not arrived yet.
    await expect.poll(() => testid(income, 'income-balance').innerText()).not.toBe('');
    await screen(page, income, 'income');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await testid(income, 'income-open-income').click();
    const statement = await onPage(page, 'income-detail');
    const canvas = testid(statement, 'income-chart').locator('canvas');
    await canvas.waitFor();
    await screen(page, statement, 'income statement');
    const primary = parseRgb(
      await statement.evaluate((el) => {
        // A custom property comes back as it was written, perhaps as a hex value. Setting it as
        // the colour of a real element and reading that back makes the browser turn it into the
        // rgb form. The probe has to be attached, as a detached element has no computed style, and
        // it is removed before the function returns.
        const probe = document.createElement('i');
        probe.style.color = getComputedStyle(el).getPropertyValue('--ion-color-primary');
        el.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }),
    ).rgb;
    // Some bar is painted in the dark look's primary (anti-aliased edges aside, the bars are solid).
    const painted = await canvas.evaluate((c, [r, g, b]) => {
      const el = c as HTMLCanvasElement;
      // Reads the canvas's own pixel buffer, sized by its width and height attributes and not by
      // its CSS size. Each pixel takes four entries: red, green, blue, alpha.
      const px = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4) {
        // Each channel may be off by at most 2: for a red of 100, 102 counts and 103 does not. The
        // alpha limit leaves out half-transparent pixels such as those at smoothed edges.
        if (Math.abs(px[i] - r) < 3 && Math.abs(px[i + 1] - g) < 3 && Math.abs(px[i + 2] - b) < 3 && px[i + 3] > 250) n++;
      }
      return n;
    }, primary);
    // A few stray pixels of a similar colour are not enough; 51 is the least that passes.
    expect(painted).toBeGreaterThan(50);
  });
});
