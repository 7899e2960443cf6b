// The first screens against axe: contrast of the theme colours, a viewport that allows zooming, names for the
// tab buttons and every other control.
import { describe, it } from 'vitest';
import { expectAccessible } from './checks';
import { BASE, logIn, onPage, suitePhone, suiteService } from './harness';

describe('accessibility', () => {
  suiteService();
  const phone = suitePhone();

  it('the landing page has no violations', async () => {
    const { page } = phone();
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    await expectAccessible(page, 'the landing page', { mode: 'strict' });
  });

  it('the home tab and its tab bar have no violations', async () => {
    const { page } = phone();
    await logIn(page, '13800000000', 'demo1234');
    const home = await onPage(page, 'tab-my');
    await home.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'the home tab', { mode: 'strict' });
  });
});
