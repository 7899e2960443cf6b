// The theme's colour pairs in both looks, read from the theme file itself: every text the views put on a
// background reads (WCAG contrast ≥ 4.5:1), and the calendar's states stay apart from each other.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

const THEME = readFileSync(path.resolve(__dirname, '../../src/theme/variables.css'), 'utf8');

/**
 * Comments are stripped first, so a declaration that is commented out doesn't count. Selectors are
 * ignored: the whole text feeds one map, and the last value for a name wins.
 */
function declarations(block: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of block.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) found.set(m[1], m[2].trim());
  return found;
}

/** The light look's variables, and the dark look's: the light ones with the dark block's over them. */
function looks(css: string): { light: Map<string, string>; dark: Map<string, string> } {
  // Everything from this media query to the end of the file counts as dark, so the light
  // declarations have to stand before it.
  const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
  if (darkAt < 0) throw new Error('the theme has no dark look');
  const light = declarations(css.slice(0, darkAt));
  return { light, dark: new Map([...light, ...declarations(css.slice(darkAt))]) };
}

/**
 * Replaces each var() by its value, again and again until none is left. A set variable wins over
 * the fallback; with neither it throws, so a misspelt name fails instead of passing unnoticed. The
 * depth limit turns variables that refer to each other into a readable error.
 */
function resolve(vars: Map<string, string>, value: string, depth = 0): string {
  if (depth > 8) throw new Error(`variables loop at ${value}`);
  return value.replace(/var\((--[\w-]+)(?:,\s*([^)]+))?\)/g, (_, name: string, fallback?: string) => {
    const v = vars.get(name) ?? fallback;
    if (v === undefined) throw new Error(`${name} is not set`);
    return resolve(vars, v, depth + 1);
  });
}

function parse(colour: string): Rgba {
  const hex = colour.match(/^#([0-9a-f]{3}|[0-9a-f]{6})$/i);
  if (hex) {
    // Doubles the digits of the short form: #fa0 becomes ffaa00, which reads as 255, 170, 0 with
    // alpha 1.
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgba = colour.match(/^rgba?\(([^)]+)\)$/);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1].split(',').map(Number);
    return [r, g, b, a];
  }
  // Other notations, such as named colours or hex with alpha, stop the test here rather than being
  // misread.
  throw new Error(`not a colour: ${colour}`);
}

/** A translucent colour as it shows over an opaque one. */
function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  // Black at alpha 0.5 over white gives 127.5 in each channel. The lower colour's alpha is ignored
  // and the result is opaque, so layers must be combined from the bottom up.
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

/**
 * Relative luminance, 0 for black and 1 for white. Channels are made linear before weighting, and
 * alpha plays no part, so translucent colours have to go through over() first.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour on top of the fraction, so the argument order doesn't matter.
  // Black and white give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** CIE76 colour difference in Lab (D65): about 2 is just noticeable, above 10 reads as another colour. */
function deltaE(a: Rgba, b: Rgba): number {
  const lab = (c: Rgba) => {
    const lin = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    // Dividing by the D65 white point brings white to about 1 on all three axes, so greys come out
    // with nearly zero in both colour components and differ in lightness alone.
    const xyz = [
      (0.4124 * lin[0] + 0.3576 * lin[1] + 0.1805 * lin[2]) / 0.95047,
      0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2],
      (0.0193 * lin[0] + 0.1192 * lin[1] + 0.9505 * lin[2]) / 1.08883,
    ].map((t) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116));
    return [116 * xyz[1] - 16, 500 * (xyz[0] - xyz[1]), 200 * (xyz[1] - xyz[2])];
  };
  const [p, q] = [lab(a), lab(b)];
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/**
 * Read while the file loads, because the tables of cases below need both maps before any test
 * runs.
 */
const { light, dark } = looks(THEME);

/** Text variable, background variable (a translucent one is laid over the page's background), where. */
const TEXT_PAIRS: [string, string, string][] = [
  ['--ion-text-color', '--app-page-background', 'text on the page'],
  ['--ion-text-color', '--app-surface', 'text on cards and rows'],
  ['--ion-text-color', '--ion-background-color', 'text on statements and popups'],
  ['--ion-toolbar-color', '--ion-toolbar-background', 'titles in the bars'],
  ['--ion-text-color', '--app-soft-fill', "the student's chat bubbles"],
  ['--ion-text-color', '--app-warning-fill', 'the load-failure note'],
  ['--ion-color-primary', '--app-warning-fill', "the load-failure note's retry"],
  ['--app-muted-text', '--app-page-background', 'muted text on the page'],
  ['--app-muted-text', '--app-surface', 'muted text on cards'],
  ['--app-muted-text', '--ion-toolbar-background', "the composer's counter"],
  ['--app-secondary-text', '--app-page-background', "the calendar's legend"],
  ['--app-date-text', '--app-date-band', "the chat's date lines"],
  ['--app-error-text', '--ion-toolbar-background', "the composer's counter over its limit"],
  ['--app-warning-text', '--ion-background-color', "the statement's amounts"],
  ['--app-tool-ink', '--app-surface', "the calendar's tools"],
  ['--app-tool-ink', '--app-page-background', "the calendar's summary"],
  ['--app-holiday-text', '--app-page-background', "a holiday's date in the calendar"],
  ['--app-mark-text', '--app-holiday', 'the holiday mark'],
  ['--app-mark-text', '--app-workday', 'the working-day mark'],
  ['--app-slot-taken-text', '--app-slot-taken', 'a booked hour'],
  ['--ion-color-primary', '--app-page-background', 'links and the home bar title on the page'],
  ['--ion-color-primary', '--app-surface', 'marks and segments on cards'],
  ['--ion-color-primary', '--ion-toolbar-background', 'bar buttons'],
  ['--ion-color-primary-contrast', '--ion-color-primary', 'text on the primary colour'],
  ['--ion-color-danger-contrast', '--ion-color-danger', 'the unread badges'],
  ['--ion-tab-bar-color', '--ion-tab-bar-background', 'tab labels'],
  ['--ion-tab-bar-color-selected', '--ion-tab-bar-background', "the chosen tab's label"],
];

/**
 * The states compared with one another; the edit mark is added only in the test, since it is
 * checked against these four.
 */
const CALENDAR_STATES = ['--app-slot-free', '--app-slot-taken', '--app-slot-locked', '--app-slot-closed'];

describe.each([
  ['light', light],
  ['dark', dark],
])('the %s look', (_name, vars) => {
  // Wrapping the name in var() sends it through resolve(), so an unset variable throws there.
  const colour = (name: string) => parse(resolve(vars, `var(${name})`));
  const page = colour('--app-page-background');

  it.each(TEXT_PAIRS)('%s on %s reads (%s)', (text, background) => {
    // Layers are built from the page upwards: the background over the page, then the text over
    // that result. Contrast is thus measured on the colours as they appear, even when both are
    // translucent.
    const bg = over(colour(background), page);
    expect(contrast(over(colour(text), bg), bg)).toBeGreaterThanOrEqual(4.5);
  });

  it("tells the calendar's states apart, and the edit mark from each of them", () => {
    const pairs: string[] = [];
    // Each colour is compared with the states before it, so no pair comes twice and none meets
    // itself. The edit mark, at index 4, meets all four states: 1 + 2 + 3 + 4 = 10 pairs.
    for (const [i, a] of [...CALENDAR_STATES, '--app-slot-changed'].entries()) {
      for (const b of CALENDAR_STATES.slice(0, i)) {
        if (deltaE(colour(a), colour(b)) < 10) pairs.push(`${a} / ${b}`);
      }
    }
    // Comparing a list of names instead of asserting inside the loop makes a failure show every
    // clashing pair at once.
    expect(pairs).toEqual([]);
  });
});

describe('the dark look', () => {
  it('is dark: its backgrounds are near black, its text near white', () => {
    const colour = (name: string) => parse(resolve(dark, `var(${name})`));
    for (const bg of ['--app-page-background', '--app-surface', '--ion-toolbar-background', '--ion-tab-bar-background']) {
      // A neutral grey of 63 per channel has luminance just under 0.05, and 64 is already over.
      // The second argument names the background in a failure.
      expect(luminance(colour(bg)), bg).toBeLessThan(0.05);
    }
    // For a neutral grey, 0.7 is reached at about 218 per channel.
    expect(luminance(colour('--ion-text-color'))).toBeGreaterThan(0.7);
  });
});
