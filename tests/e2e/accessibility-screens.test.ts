// Every landed screen passes the accessibility scan and fits the smallest and largest common phones.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectFitsSmallPhones, layoutProblems } from './checks';
import { injectFault } from './faults';
import { BASE, logIn, onPage, suitePhone, suiteService, testid } from './harness';
import { sheet } from './journey-steps';

const PASSWORD = 'demo1234';
const APPROVED = '13800000000';

/**
 * Runs the two checks one after the other on whatever the page shows at that moment, overlays
 * included. If the first rejects, the layout check does not run, so one report may hide the other.
 * Callers must first wait for the content they want covered.
 */
async function checkScreen(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  await expectFitsSmallPhones(page, label);
}

/** Opens an address of the app afresh and waits for its page. */
async function open(page: Page, address: string, pageName: string): Promise<void> {
  // A full load drops what the app held in memory, while cookies and local storage stay, so a
  // login made by an earlier test can carry over. The address must start with a slash because it
  // is appended to BASE as it is.
  await page.goto(BASE + address);
  await onPage(page, pageName);
}

describe('screens of the landed features', () => {
  suiteService();
  // Sets the browser's time zone, so dates on the screens do not follow the zone of the machine
  // that runs the suite.
  const phone = suitePhone({ timezoneId: 'Asia/Shanghai' });

  it.each([
    ['landing', '/', 'login-page'],
    ['login', '/login', 'login'],
    ['registration', '/register', 'login-register'],
    ['password recovery', '/login-forget-password', 'login-forgot-password'],
  ])('%s (logged out)', async (label, address, pageName) => {
    const { page, context } = phone();
    // Cookies belong to the context and can be cleared from outside the page, but localStorage and
    // IndexedDB belong to an origin. That is why the app's own address is loaded before the script
    // below clears them.
    await context.clearCookies();
    await page.goto(BASE + '/');
    await page.evaluate(async () => {
      localStorage.clear();
      // Entries without a name are skipped, since the delete needs one. The delete is requested
      // here and not awaited; a connection still open in this page can hold it up until the
      // navigation that follows closes the page.
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
    // The second load matters: the app that started at the landing page may already have read the
    // old state, and this one starts after the stores were emptied.
    await open(page, address, pageName);
    await checkScreen(page, label);
  });

  describe('a teacher with an incomplete profile', () => {
    it('completion entry', async () => {
      const { page } = phone();
      // The step and overlay rows of this group do not log in themselves. They go on from this
      // login, so this test has to run before them.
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

    // The popups, pickers and editors the steps open: each row opens the step afresh, taps its way to the
    // overlay and waits for the overlay's own control before both checks run.
    it.each<[string, string, string, (page: Page, step: Locator) => Promise<void>]>([
      [
        'the region picker of step 1',
        '/organize-data-one-step',
        'organizing-data-one-step',
        async (page, step) => {
          await testid(step, 'step1-region').click();
          // The picker is looked up from the page and not from the step, because the overlay is
          // not expected inside the step's own element.
          await testid(page, 'region-confirm').waitFor({ state: 'visible' });
        },
      ],
      [
        'the name popup of step 1',
        '/organize-data-one-step',
        'organizing-data-one-step',
        async (page, step) => {
          await testid(step, 'step1-name').click();
          // The alert is recognised by the input it contains, so another alert on the page cannot
          // satisfy the wait.
          await page.locator('ion-alert:has([data-testid="popup-input-name"]) button').first().waitFor({ state: 'visible' });
        },
      ],
      [
        'the grade chooser of step 2',
        '/organize-data-two-step/',
        'organizing-data-two-step',
        async (page, step) => {
          await testid(step, 'step2-level').click();
          // The level is chosen before the grade field is tapped, so the chooser opens with a
          // level set.
          await sheet(page, '初中');
          await testid(step, 'step2-grade').click();
          // A locator is a query that is resolved anew at each use, so it can be created before
          // the modal is on the page. It also keeps the row and confirm lookups inside this modal.
          const grades = testid(page, 'modal-select-grade');
          await testid(grades, 'grade-row-0').click();
          await testid(grades, 'grade-confirm').waitFor({ state: 'visible' });
        },
      ],
      [
        'the school-years popup of step 4',
        '/organize-data-four-step/',
        'organizing-data-four-step',
        async (page, step) => {
          await testid(step, 'step4-years').click();
          await testid(testid(page, 'popup-school-years'), 'years-save').waitFor({ state: 'visible' });
        },
      ],
      [
        'the experience editor of step 5',
        '/organize-data-five-step/',
        'organizing-data-five-step',
        async (page, step) => {
          await testid(step, 'step5-add').click();
          await testid(testid(page, 'modal-add-experience'), 'experience-save').waitFor({ state: 'visible' });
        },
      ],
      [
        'the date picker of the experience editor',
        '/organize-data-five-step/',
        'organizing-data-five-step',
        async (page, step) => {
          await testid(step, 'step5-add').click();
          const editor = testid(page, 'modal-add-experience');
          // The editor has to be open before its begin field is tapped. The date picker then comes
          // on top of it, so its confirm button is looked up from the page, and the checks see
          // both layers.
          await testid(editor, 'experience-save').waitFor({ state: 'visible' });
          await testid(editor, 'experience-begin').click();
          await testid(page, 'date-picker-confirm').waitFor({ state: 'visible' });
        },
      ],
      [
        'the honour editor of step 6',
        '/organize-data-six-step/',
        'organizing-data-six-step',
        async (page, step) => {
          await testid(step, 'step6-add').click();
          await testid(testid(page, 'modal-add-honor'), 'honor-save').waitFor({ state: 'visible' });
        },
      ],
    ])('%s', async (label, address, pageName, reach) => {
      const { page } = phone();
      await open(page, address, pageName);
      // The second onPage call is there for its return value, the step's locator, which open does
      // not hand back. The row's function must not resolve before its overlay is visible, or the
      // checks would examine the bare step and pass without having seen the overlay.
      await reach(page, await onPage(page, pageName));
      await checkScreen(page, label);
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
    await logIn(page, APPROVED, PASSWORD);
    const home = await onPage(page, 'tab-my');
    // The tab itself can be shown before its courses are there; waiting for the first one puts the
    // list into the scan.
    await testid(home, 'my-course').first().waitFor({ state: 'visible' });
    await checkScreen(page, 'home tab');
  });

  describe('the approved teacher', () => {
    beforeAll(async () => {
      // One login serves the editing rows and the income test below, none of which logs in itself.
      const { page } = phone();
      await logIn(page, APPROVED, PASSWORD);
      await onPage(page, 'tab-my');
    });

    // Opened from the personal-information hub, a step edits the stored profile and saves back to the hub;
    // the last column is what the step shows once it has loaded.
    it.each([
      ['step 2', 'hub-step2', 'organizing-data-two-step', 'step2-level'],
      ['step 3', 'hub-step3', 'organizing-data-three-step', 'step3-name-value'],
      ['step 4', 'hub-step4', 'organizing-data-four-step', 'step4-school'],
      ['step 5', 'hub-step5', 'organizing-data-five-step', 'step5-item-0'],
      ['step 6', 'hub-step6', 'organizing-data-six-step', 'step6-item-0'],
    ])('%s opened for editing from the personal-information hub', async (label, row, pageName, loaded) => {
      const { page } = phone();
      await open(page, '/person-center-page', 'person-center-page');
      // The step is reached by tapping its row in the hub, not by its address as in the
      // incomplete-profile group, because the way in decides whether it opens for editing.
      await testid(page, row).click();
      const step = await onPage(page, pageName);
      await testid(step, loaded).waitFor({ state: 'visible' });
      // The suffix keeps these reports apart from the incomplete-profile rows, which use the same
      // labels, such as "step 2".
      await checkScreen(page, `${label} for editing`);
    });

    it('the retry confirm of the income screen', async () => {
      const { page } = phone();
      // The fault is set before the screen opens, so that the balance request made while loading
      // already gets the 500 that brings up the confirm.
      const fault = await injectFault(page, ['Teacher/Info.balance'], { kind: 'http', status: 500 });
      try {
        await open(page, '/teacher-income', 'teacher-income');
        await page.locator('ion-alert button').filter({ hasText: '确定' }).waitFor({ state: 'visible' });
        await checkScreen(page, 'income retry confirm');
      } finally {
        // Runs when the wait or a check fails too; otherwise the fault would outlive this test.
        await fault.stop();
      }
    });
  });
});

describe('the small-phone check itself', () => {
  suiteService();
  // The positions used below are worked out against this 360 by 640 viewport.
  const phone = suitePhone({ viewport: { width: 360, height: 640 } });

  it('finds a box wider than the screen and a control below the bottom that nothing scrolls to', async () => {
    const { page } = phone();
    await page.goto(BASE + '/login');
    const login = await onPage(page, 'login');
    // Starting from an empty list shows that the problems found later come from the added elements
    // and not from the login page.
    expect(await layoutProblems(page)).toEqual([]);
    // A wide block in the scrolling content, and a button fixed below the fold.
    await login.locator('ion-content').evaluate((content) => {
      const wide = document.createElement('div');
      // 900px is wider than the 360px screen, so the content can scroll sideways.
      wide.style.width = '900px';
      wide.style.height = '10px';
      content.appendChild(wide);
      const stuck = document.createElement('button');
      stuck.textContent = '够不着';
      // Its top at 660px lies 20px below the 640px screen, and as a fixed child of the body it
      // does not move when the content scrolls.
      stuck.style.cssText = 'position:fixed;left:10px;top:660px;';
      document.body.appendChild(stuck);
    });
    const problems = await layoutProblems(page);
    // Sorting makes the comparison independent of the order in which problems are found. The exact
    // list also fails on a duplicate or an extra kind.
    expect(problems.map((p) => p.kind).sort()).toEqual(['cut-off', 'horizontal-scroll']);
    expect(problems.find((p) => p.kind === 'cut-off')?.what).toContain('够不着');
  });

  // A fixed button where no scrolling moves it: on the edge or across it is cut off, just above it is not.
  it.each([
    ['touching the bottom edge', 'bottom:0;height:40px', true],
    ['across the bottom edge', 'top:620px;height:40px', true],
    ['a few pixels above the bottom edge', 'bottom:4px;height:40px', false],
  ])('a fixed control %s', async (_label, place, cutOff) => {
    const { page } = phone();
    await page.goto(BASE + '/login');
    await onPage(page, 'login');
    await page.evaluate((css) => {
      const button = document.createElement('button');
      button.textContent = '底部按钮';
      // On the 640px high screen the three rows span 600 to 640, 620 to 660 and 596 to 636. Only
      // the last stays clear of the edge, by 4px.
      button.style.cssText = `position:fixed;left:10px;${css}`;
      document.body.appendChild(button);
    }, place);
    // Filtering by the button's text keeps any other problem on the page out of this result.
    const found = (await layoutProblems(page)).filter((p) => p.what.includes('底部按钮'));
    expect(found.map((p) => p.kind)).toEqual(cutOff ? ['cut-off'] : []);
  });

  // The last control of a scrolling page is reachable when the page scrolls it clear of the edge, and cut off
  // when even the page's full scroll leaves it on the edge.
  it.each([
    ['ends with room below it', '16px', false],
    ['ends on the screen edge', '0', true],
  ])('a page whose scrolled content %s', async (_label, below, cutOff) => {
    const { page } = phone();
    await page.goto(BASE + '/login');
    const login = await onPage(page, 'login');
    await login.locator('ion-content').evaluate((content, margin) => {
      // With Ionic's own bottom padding gone, the button's margin alone decides how much room is
      // left beneath it.
      content.style.setProperty('--padding-bottom', '0');
      const spacer = document.createElement('div');
      // Taller than the 640px screen, so the button starts out of view and has to be scrolled to.
      spacer.style.height = '900px';
      const last = document.createElement('button');
      last.textContent = '最后一个';
      last.style.cssText = `display:block;height:40px;margin:0 0 ${margin};`;
      const end = document.createElement('div');
      // An empty box after the button makes its bottom margin count towards the scrolled height; a
      // margin at the very end could be left out. Hiding the overflow gives the box its own
      // formatting context, so the margin does not collapse through it.
      end.style.cssText = 'height:0;overflow:hidden';
      content.append(spacer, last, end);
    }, below);
    const found = (await layoutProblems(page)).filter((p) => p.what.includes('最后一个'));
    // At full scroll, a 16px margin leaves the button 16px short of the end, so it is reachable;
    // with 0 it rests on the edge and counts as cut off.
    expect(found.map((p) => p.kind)).toEqual(cutOff ? ['cut-off'] : []);
  });
});
