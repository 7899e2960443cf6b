// The first screens against axe: contrast of the theme colours, a viewport that allows zooming, names for the
// tab buttons and every other control.
import { describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { BASE, logIn, onPage, suitePhone, suiteService } from './harness';

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').analyze();
  const whole = await new AxeBuilder({ page }).withRules(['meta-viewport', 'meta-viewport-large']).analyze();
  return [...result.violations, ...whole.violations].map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('accessibility', () => {
  suiteService();
  const phone = suitePhone();

  it('the landing page has no violations', async () => {
    const { page } = phone();
    await page.goto(BASE + '/');
    await onPage(page, 'login-page');
    expect(await violations(page)).toEqual([]);
  });

  it('the home tab and its tab bar have no violations', async () => {
    const { page } = phone();
    await logIn(page, '13800000000', 'demo1234');
    const home = await onPage(page, 'tab-my');
    await home.locator('[data-testid="my-course"]').first().waitFor({ state: 'visible' });
    expect(await violations(page)).toEqual([]);
  });
});
