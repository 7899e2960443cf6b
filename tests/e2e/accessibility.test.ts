// The first screens against axe: contrast of the theme colours, a viewport that allows zooming, names for the
// tab buttons and every other control; the tab bar's contrast in each of its states, with a margin.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, settled } from './checks';
import { BASE, logIn, onPage, suitePhone, suiteService, testid } from './harness';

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

/** Contrast ratios axe measures in the tab bar now: each label and the unread count, by its text. */
async function tabBarContrasts(page: Page): Promise<{ what: string; ratio: number | undefined }[]> {
  const r = await new AxeBuilder({ page }).include('[data-testid="tab-bar"]').withRules(['color-contrast']).analyze();
  return [...r.passes, ...r.violations, ...r.incomplete].flatMap((rule) =>
    rule.nodes.map((n) => ({
      what: `${n.target.join(' ')} ${n.html.replace(/<[^>]*>/g, '').trim()}`,
      ratio: (n.any[0]?.data as { contrastRatio?: number } | null)?.contrastRatio,
    })),
  );
}

/** A press held on the tab, until its ripple has grown to its full strength behind the label. */
async function holdPress(page: Page, tab: string): Promise<void> {
  const box = await testid(page, tab).boundingBox();
  if (!box) throw new Error(`${tab} has no box`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction((id) => {
    const ripples = document.querySelector(`[data-testid="${id}"]`)?.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot;
    const waves = [...(ripples?.querySelectorAll('.ripple-effect:not(.fade-out)') ?? [])];
    return waves.length > 0 && waves.every((w) => w.getAnimations().every((a) => a.playState === 'finished'));
  }, tab);
}

/** Moves the keyboard focus along the page with Tab until it rests on the tab. */
async function focusByKeyboard(page: Page, tab: string): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    const there = await testid(page, tab).evaluate(
      (button) => document.activeElement === button && button.classList.contains('ion-focused'),
    );
    if (there) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${tab}`);
}

/** The label of a keyboard-focused tab against the focus tint, which axe leaves undecided (a pseudo-element paints it). */
async function focusedLabelContrast(page: Page, tab: string): Promise<number> {
  const [fg, bg] = await testid(page, tab).evaluate((button) => {
    const native = button.shadowRoot?.querySelector('.button-native');
    const after = native ? getComputedStyle(native, '::after') : null;
    if (!button.classList.contains('ion-focused') || !after || Number(after.opacity) !== 1) throw new Error('the tab shows no focus tint');
    return [getComputedStyle(button.querySelector('ion-label')!).color, after.backgroundColor];
  });
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

// 4.5:1 is the floor; the tab bar keeps a margin above it, so that a shade of rounding or a browser's text
// rendering does not tip it under.
const TAB_CONTRAST = 4.7;

describe('the tab bar keeps its labels and the unread count readable in every state', () => {
  suiteService();
  const phone = suitePhone();

  it('not selected, selected, with the unread count, pressed and focused', async () => {
    const { page } = phone();
    await logIn(page, '13800000000', 'demo1234');
    await onPage(page, 'tab-my');
    await testid(page, 'tab-unread').waitFor({ state: 'visible' });
    const low: string[] = [];
    const measure = async (state: string) => {
      const found = await tabBarContrasts(page);
      // Three labels and the count.
      expect(found.length, state).toBe(4);
      for (const f of found) if (!(f.ratio !== undefined && f.ratio >= TAB_CONTRAST)) low.push(`${state}: ${f.what} ${f.ratio}`);
    };
    await settled(page);
    await measure('home tab, 消息 not selected with its count');
    await holdPress(page, 'tab-message');
    await measure('消息 pressed while not selected');
    await page.mouse.up();
    await onPage(page, 'tab-message');
    await settled(page);
    await measure('消息 selected with its count');
    await holdPress(page, 'tab-message');
    await measure('消息 pressed while selected');
    await page.mouse.up();
    await settled(page);
    for (const [tab, state] of [
      ['tab-message', 'selected'],
      ['tab-schedule', 'not selected'],
    ] as const) {
      await focusByKeyboard(page, tab);
      const ratio = await focusedLabelContrast(page, tab);
      if (ratio < TAB_CONTRAST) low.push(`${tab} focused by the keyboard, ${state}: ${ratio.toFixed(2)}`);
    }
    expect(low, low.join('\n')).toEqual([]);
  });
});
