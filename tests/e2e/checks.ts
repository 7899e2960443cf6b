// Checks any journey can run on the screen it shows: an accessibility scan with axe, the small-phone check (no
// horizontal scrolling, no control out of reach at the bottom) at the smallest and largest common phone sizes,
// and whether a screen is in the dark look.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until no animation runs (a toast or page sliding in is half transparent; its colours mean nothing),
 * seen twice in a row, so that one just about to start is caught too. Spinners turn for ever and are ignored.
 * The document's list leaves out what runs inside components' shadow roots, such as the ripple that fades
 * behind a tab's label after a tap: those roots are asked too.
 */
export async function settled(page: Page): Promise<void> {
  const quiet = () =>
    page.evaluate(() => {
      const animations = document.getAnimations();
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          if (!el.shadowRoot) continue;
          animations.push(...el.shadowRoot.getAnimations());
          walk(el.shadowRoot);
        }
      };
      walk(document);
      return animations.every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
    });
  let calm = 0;
  for (let i = 0; i < 40 && calm < 2; i++) {
    await page.waitForTimeout(150);
    calm = (await quiet()) ? calm + 1 : 0;
  }
}

export interface AxeScan {
  /**
   * 'screen' (the default): the whole document by the WCAG 2.1 A/AA and best-practice rules, failing on serious
   * and critical violations (pages hidden by the navigation stack are skipped by axe as invisible).
   * 'strict': every rule on the page the stack shows, plus the document's viewport rules (zooming allowed),
   * failing on a violation of any impact.
   */
  mode?: 'screen' | 'strict';
}

const SHOWN_PAGE = '.ion-page:not(.ion-page-hidden)';
const SERIOUS = new Set(['serious', 'critical']);

/**
 * The one axe scan of the suite: scans what the page shows now once it has settled, and fails on what the mode
 * counts, listing each violation with the elements it hit.
 */
export async function expectAccessible(page: Page, label: string, { mode = 'screen' }: AxeScan = {}): Promise<void> {
  await settled(page);
  let found;
  if (mode === 'strict') {
    const shown = await new AxeBuilder({ page }).include(SHOWN_PAGE).analyze();
    const viewport = await new AxeBuilder({ page }).withRules(['meta-viewport', 'meta-viewport-large']).analyze();
    found = [...shown.violations, ...viewport.violations];
  } else {
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
    // axe cannot run inside a frame sandboxed without scripts (the service's pages): it would wait for an
    // answer from the frame until the test times out. Those pages are scanned on their own, as a top-level page.
    const results = await new AxeBuilder({ page }).withTags(tags).exclude('iframe[sandbox]').analyze();
    const framed = await page
      .locator('iframe[sandbox]')
      .evaluateAll((frames) => frames.map((f) => (f as HTMLIFrameElement).src).filter((src) => src !== ''));
    for (const src of framed) {
      const alone = await page.context().newPage();
      try {
        await alone.goto(src);
        const inner = await new AxeBuilder({ page: alone }).withTags(tags).analyze();
        results.violations.push(
          ...inner.violations.map((v) => ({ ...v, help: `${v.help} (in the framed page ${new URL(src).pathname})` })),
        );
      } finally {
        await alone.close();
      }
    }
    found = results.violations.filter((v) => SERIOUS.has(v.impact ?? ''));
  }
  const report = found.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ')}`).join('\n'),
  );
  expect(found.length, `accessibility of ${label}:\n${report.join('\n')}`).toBe(0);
}

export const SMALL_PHONES = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
] as const;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  'ion-button',
  'ion-item[button]',
  'ion-back-button',
  'ion-tab-button',
  '[role="button"]',
  '[role="tab"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export interface LayoutProblem {
  kind: 'horizontal-scroll' | 'cut-off';
  what: string;
  detail: string;
}

/**
 * Layout problems of what is shown now: any scrolling box (the document, an ion-content, a modal) wider than
 * its view, and any visible control that lies outside the screen where no scrolling brings it into view.
 */
export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate((controlSelector) => {
    const problems: { kind: 'horizontal-scroll' | 'cut-off'; what: string; detail: string }[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[data-testid="${id}"]` : ''}${text ? ` "${text}"` : ''}`;
    };
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const isShown = (el: Element) => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (e.classList.contains('ion-page-hidden')) return false;
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const scrollsY = (el: Element) => {
      const oy = getComputedStyle(el).overflowY;
      return (oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 1;
    };

    // Every scrolling box and page content box, the shadow parts of Ionic's components included.
    const boxes: Element[] = [document.documentElement];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const ox = getComputedStyle(el).overflowX;
        // A page's content box (ion-content's inner scroll) clips what is wider rather than scrolling it.
        if (ox === 'auto' || ox === 'scroll' || el.classList.contains('inner-scroll')) boxes.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    for (const box of boxes) {
      if (box !== document.documentElement && !isShown(box)) continue;
      // Horizontal wheels and carousels scroll sideways on purpose; they say so with scroll snapping.
      if (getComputedStyle(box).scrollSnapType.startsWith('x')) continue;
      if (box.scrollWidth > box.clientWidth + 1) {
        problems.push({ kind: 'horizontal-scroll', what: describe(box), detail: `${box.scrollWidth} > ${box.clientWidth}` });
      }
    }

    for (const el of document.querySelectorAll(controlSelector)) {
      if (!isShown(el)) continue;
      // A carousel's other slides wait beside the screen until swiped in; only the shown one must fit.
      if (el.closest('.swiper-slide:not(.swiper-slide-active)')) continue;
      const r = el.getBoundingClientRect();
      let scroller: Element | null = null;
      for (let e = parentOf(el); e; e = parentOf(e)) {
        if (scrollsY(e)) {
          scroller = e;
          break;
        }
      }
      // Reachable: its bottom ends above the screen's bottom edge, now or once its scrolling box is scrolled as
      // far as it goes, and within that box's view. A control that touches the edge or runs past it, with
      // nothing left to scroll, sits under the phone's gesture bar or off the screen.
      let viewBottom = vh;
      let bottom = r.bottom;
      if (scroller) {
        const s = scroller.getBoundingClientRect();
        viewBottom = Math.min(vh, s.bottom);
        bottom -= Math.max(0, scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop);
        if (s.bottom > vh + 1) {
          problems.push({ kind: 'cut-off', what: describe(scroller), detail: `scroll box ends at ${Math.round(s.bottom)} > ${vh}` });
        }
      }
      const cutOff = bottom >= vh - 0.5 || bottom > viewBottom + 1;
      if (cutOff || r.right > vw + 1 || r.left < -1) {
        problems.push({
          kind: 'cut-off',
          what: describe(el),
          detail: `box ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} in ${vw}×${vh}`,
        });
      }
    }
    return problems;
  }, CONTROLS);
}

/** Runs the layout check at each small-phone size, then restores the viewport. */
export async function expectFitsSmallPhones(page: Page, label: string): Promise<void> {
  const before = page.viewportSize();
  try {
    for (const size of SMALL_PHONES) {
      await page.setViewportSize(size);
      // Let Ionic and the page's own resize handling settle.
      await page.waitForTimeout(250);
      const problems = await layoutProblems(page);
      const report = problems.map((p) => `${p.kind} ${p.what}: ${p.detail}`).join('\n');
      expect(problems.length, `${label} at ${size.width} × ${size.height}:\n${report}`).toBe(0);
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
}

/**
 * Numbered screenshots of the screens a journey passes, in `test-results/<folder>/`, for people to look at.
 * Returns the function that takes the next one.
 */
export function screenshotTrail(folder: string): (page: Page, name: string) => Promise<string> {
  const dir = path.resolve(__dirname, '..', '..', 'test-results', folder);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, name) => {
    await settled(page);
    n += 1;
    const file = path.join(dir, `${String(n).padStart(2, '0')}-${name.replace(/[^\w\u4e00-\u9fff-]+/g, '-')}.png`);
    await page.screenshot({ path: file });
    return file;
  };
}

export type Rgb = [number, number, number];

export function parseRgb(css: string): { rgb: Rgb; alpha: number } {
  const m = css.match(/rgba?\(([^)]+)\)/);
  if (!m) throw new Error(`not a colour: ${css}`);
  const [r, g, b, a] = m[1].split(/[ ,/]+/).map(Number);
  return { rgb: [r, g, b], alpha: a ?? 1 };
}

export function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The colour the shown page's content is painted with (Ionic draws it in the content's shadow part). */
export async function contentBackground(scope: Locator): Promise<Rgb> {
  const css = await scope
    .locator('ion-content')
    .first()
    .evaluate((el) => {
      const part = el.shadowRoot?.querySelector('[part="background"]') ?? el;
      return getComputedStyle(part).backgroundColor;
    });
  return parseRgb(css).rgb;
}

export async function backgroundOf(target: Locator): Promise<Rgb> {
  return parseRgb(await target.evaluate((el) => getComputedStyle(el).backgroundColor)).rgb;
}

/** Dark enough to be the dark look: the light look's backgrounds are near white (luminance above 0.8). */
export async function expectDark(scope: Locator, label: string): Promise<void> {
  const bg = await contentBackground(scope);
  expect(luminance(bg), `${label}: content background rgb(${bg.join(', ')})`).toBeLessThan(0.05);
}
