// Every landed screen passes the accessibility scan and fits the smallest and largest common phones.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, expectFitsSmallPhones, layoutProblems } from './checks';
import { BASE, logIn, onPage, suitePhone, suiteService, testid } from './harness';

const PASSWORD = 'demo1234';

/**
 * Both checks examine the page as it stands at the call, so the caller must first wait for the
 * content it wants judged; the label goes to each of them.
 */
async function checkScreen(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  await expectFitsSmallPhones(page, label);
}

/** Opens an address of the app afresh and waits for its page. */
async function open(page: Page, address: string, pageName: string): Promise<void> {
  // A full page load drops what the app held in memory, while cookies and stored data of the
  // browser context stay.
  await page.goto(BASE + address);
  await onPage(page, pageName);
}

describe('screens of the landed features', () => {
  suiteService();
  const phone = suitePhone({ timezoneId: 'Asia/Shanghai' });

  it.each([
    ['landing', '/', 'login-page'],
    ['login', '/login', 'login'],
    ['registration', '/register', 'login-register'],
    ['password recovery', '/login-forget-password', 'login-forgot-password'],
  ])('%s (logged out)', async (label, address, pageName) => {
    const { page, context } = phone();
    // Clearing here makes each case start logged out, whichever test used this phone before.
    await context.clearCookies();
    // Storage belongs to an origin, so a page of the app has to be loaded before the next step can
    // reach its localStorage and IndexedDB.
    await page.goto(BASE + '/');
    await page.evaluate(async () => {
      localStorage.clear();
      // The name is optional in what the browser lists, hence the check before deleting.
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
    // This second load starts the app again after its storage was emptied; without it, state read
    // during the first load could linger.
    await open(page, address, pageName);
    await checkScreen(page, label);
  });

  describe('a teacher with an incomplete profile', () => {
    it('completion entry', async () => {
      const { page } = phone();
      // The step cases further down do not log in themselves, so they depend on the session this
      // test leaves on the suite's phone.
      await logIn(page, '13800000001', PASSWORD);
      await onPage(page, 'organizing-data-page');
      await checkScreen(page, 'completion entry');
    });

    it.each([
      ['agreement', '/protocol-detail-page', 'protocol-detail'],
      ['step 1', '/organize-data-one-step', 'organizing-data-one-step'],
      ['step 2', '/organize-data-two-step/', 'organizing-data-two-step'],
      ['step 3', '/organize-data-three-step/', 'organizing-data-three-step'],
      ['step 4', '/organize-data-four-step/', 'organizing-data-four-step'],
      ['step 5', '/organize-data-five-step/', 'organizing-data-five-step'],
      ['step 6', '/organize-data-six-step/', 'organizing-data-six-step'],
    ])('%s', async (label, address, pageName) => {
      const { page } = phone();
      await open(page, address, pageName);
      await checkScreen(page, label);
    });

    it('the region picker of step 1', async () => {
      const { page } = phone();
      await open(page, '/organize-data-one-step', 'organizing-data-one-step');
      await testid(page, 'step1-region').click();
      // The confirm button in view shows that the picker is open; scanning earlier would judge
      // step 1 alone.
      await testid(page, 'region-confirm').waitFor({ state: 'visible' });
      await checkScreen(page, 'region picker');
    });
  });

  it('review page', async () => {
    const { page } = phone();
    await logIn(page, '13800000002', PASSWORD);
    await onPage(page, 'teacher-material-being-reviewed');
    await checkScreen(page, 'review page');
  });

  it('home tab', async () => {
    const { page } = phone();
    await logIn(page, '13800000000', PASSWORD);
    const home = await onPage(page, 'tab-my');
    // Waiting for the first course has the checks judge the filled list, not a tab still loading.
    await testid(home, 'my-course').first().waitFor({ state: 'visible' });
    await checkScreen(page, 'home tab');
  });
});

describe('the small-phone check itself', () => {
  suiteService();
  // The height matters for the planted button: at top 660 it starts 20 px below a 640 px screen.
  // The planted 900 px box is 540 px wider than the 360 px viewport.
  const phone = suitePhone({ viewport: { width: 360, height: 640 } });

  it('finds a box wider than the screen and a control below the bottom that nothing scrolls to', async () => {
    const { page } = phone();
    await page.goto(BASE + '/login');
    const login = await onPage(page, 'login');
    // An empty result first proves that the problems found later come from the two planted
    // elements and not from the login page.
    expect(await layoutProblems(page)).toEqual([]);
    // A wide block in the scrolling content, and a button fixed below the fold.
    await login.locator('ion-content').evaluate((content) => {
      const wide = document.createElement('div');
      wide.style.width = '900px';
      wide.style.height = '10px';
      content.appendChild(wide);
      const stuck = document.createElement('button');
      stuck.textContent = '够不着';
      // Fixed positioning ties the button to the viewport, so no scrolling of the content can
      // bring it up.
      stuck.style.cssText = 'position:fixed;left:10px;top:660px;';
      document.body.appendChild(stuck);
    });
    const problems = await layoutProblems(page);
    // Sorting makes the comparison independent of the order in which problems are reported, and
    // exact equality also fails on an extra one.
    expect(problems.map((p) => p.kind).sort()).toEqual(['cut-off', 'horizontal-scroll']);
    expect(problems.find((p) => p.kind === 'cut-off')?.what).toContain('够不着');
  });
});
