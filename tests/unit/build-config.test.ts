import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildSettings,
  deferElements,
  insecureServiceAddress,
  pureComponents,
  requestTimeoutRefusal,
  shareContainer,
  START_HINT_STORE,
  startHintScript,
} from '../../build/client-build';
import { SCREEN_BY_STATUS } from '@/core/review-status';
import { STORAGE_KEYS } from '@/core/user-info';
import { STORAGE_PREFIX } from '@/platform/web/storage';
import { DEFAULT_SERVICE_BASE_URL, requestTimeout, serviceBaseUrl } from '@/core/config';

describe('the service address of the client', () => {
  const served = { protocol: 'http:', origin: 'http://127.0.0.1:9000' };
  it.each([
    ['a build setting wins', 'https://tutor.example.com/', served, false, 'https://tutor.example.com'],
    ['without one, the address the page came from', undefined, served, false, 'http://127.0.0.1:9000'],
    ['an empty setting counts as none', '  ', { protocol: 'https:', origin: 'https://t.example' }, false, 'https://t.example'],
    ['a native shell is not the service', '', { protocol: 'https:', origin: 'https://localhost' }, true, DEFAULT_SERVICE_BASE_URL],
    ['nor is a page opened from a file', undefined, { protocol: 'file:', origin: 'null' }, false, DEFAULT_SERVICE_BASE_URL],
    ['no page at all (tests, tools)', undefined, undefined, false, DEFAULT_SERVICE_BASE_URL],
  ])('%s', (_label, setting, page, native, expected) => {
    expect(serviceBaseUrl(setting, page, native)).toBe(expected);
  });
});

describe('production builds', () => {
  it.each([undefined, '', 'https://tutor.example.com', 'http://localhost:8008', 'http://127.0.0.1:9000', 'http://[::1]:8008'])(
    'accept %s',
    (address) => {
      expect(insecureServiceAddress(address)).toBeNull();
    },
  );

  it.each([
    ['http://192.168.1.20:8008', /plain http:\/\/ to another machine/],
    ['http://tutor.example.com', /https:\/\//],
    ['http://localhost.evil.example', /plain http/],
    ['ftp://tutor.example.com', /must start with https/],
    ['tutor.example.com', /not an address/],
  ])('refuse %s with a reason', (address, reason) => {
    expect(insecureServiceAddress(address)).toMatch(reason);
  });

  // [setting, the build's refusal (null: built), the client's time-out (ms)]
  it.each([
    [undefined, null, 20_000],
    ['', null, 20_000],
    [' 5000 ', null, 5_000],
    ['1000', null, 1_000],
    ['2147483647', null, 2_147_483_647],
    ['0', /from 1000 to 2147483647.*got "0"/, 20_000],
    ['999', /got "999"/, 20_000],
    ['2147483648', /got "2147483648"/, 20_000],
    ['20s', /got "20s"/, 20_000],
    ['1e4', /got "1e4"/, 20_000],
    ['-5000', /got "-5000"/, 20_000],
  ])('VITE_REQUEST_TIMEOUT_MS %j: the build refuses it with %s, a client reads %i', (setting, refusal, ms) => {
    // Both functions get the same raw string. For a value the build refuses, the client falls back
    // to 20,000 ms. The limits are inclusive: 1000 and 2147483647 are taken, 999 and 2147483648
    // are not. '1e4' is refused although Number would read it as 10000.
    const reason = requestTimeoutRefusal(setting);
    if (refusal) expect(reason).toMatch(refusal);
    else expect(reason).toBeNull();
    expect(requestTimeout(setting)).toBe(ms);
  });

  it('records only the VITE_ settings, in a stable order', () => {
    expect(buildSettings({ VITE_B: 'b', PATH: '/bin', VITE_A: 1 })).toEqual({ VITE_A: '1', VITE_B: 'b' });
    // toEqual ignores key order, so the order needs a check of its own: VITE_B goes in first and
    // comes out second.
    expect(Object.keys(buildSettings({ VITE_B: 'b', VITE_A: 'a' }))).toEqual(['VITE_A', 'VITE_B']);
  });
});

describe("the first chunk's share of @ionic/vue", () => {
  // path.resolve works from the current directory, so these tests have to run from the project
  // root.
  const barrel = readFileSync(path.resolve('node_modules/@ionic/vue/dist/index.js'), 'utf8');
  const importsElement = (text: string, tag: string) => text.includes(`from '@ionic/core/components/${tag}.js'`);

  it("takes the tab bar's elements from the stand-in and keeps every other element's import", () => {
    const out = deferElements(barrel, ['ion-tabs', 'ion-tab-bar', 'ion-tab-button'], '/app/src/templates/deferred-elements.ts');
    for (const tag of ['ion-tabs', 'ion-tab-bar', 'ion-tab-button']) {
      expect(importsElement(out, tag)).toBe(false);
      expect(out).toContain(`__deferredElement('${tag}')`);
    }
    expect(importsElement(out, 'ion-content')).toBe(true);
    // A tag the barrel does not import throws and is named, so a renamed element cannot stay in
    // the chunk unnoticed.
    expect(() => deferElements(barrel, ['ion-no-such-thing'], '/x.ts')).toThrow(/ion-no-such-thing/);
  });

  it("gives a page copy the first instance's wrapper factory and marks every component definition pure", () => {
    const copy = shareContainer(pureComponents(barrel), '/app/node_modules/@ionic/vue/dist/index.js');
    expect(copy).not.toContain('const defineContainer =');
    expect(copy).toContain(`import { __defineContainer as defineContainer } from "/app/node_modules/@ionic/vue/dist/index.js"`);
    expect(copy).toContain("const IonButton = /*@__PURE__*/ defineContainer('ion-button'");
    expect(copy).not.toMatch(/^const Ion\w+ = defineComponent\(/m);
    expect(copy).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(');
  });
});

describe('the start hint', () => {
  // Runs the generated script against fakes and returns the links it adds to the head. An Error as
  // `stored` is thrown by getItem, as a browser that blocks storage does.
  function runHint(stored: string | null | Error) {
    const added: { rel: string; as?: string; href: string; crossOrigin: string | null }[] = [];
    const localStorage = {
      getItem: () => {
        if (stored instanceof Error) throw stored;
        return stored;
      },
    };
    const document = {
      createElement: () => ({ rel: '', href: '', crossOrigin: null }),
      head: { appendChild: (link: (typeof added)[number]) => added.push(link) },
    };
    const script = startHintScript(['/assets/tab-my.js', '/assets/tab-my.css'], 'kavori.examine', '3');
    // The parameter names shadow the globals, so the script's bare localStorage and document are
    // the fakes.
    new Function('localStorage', 'document', script)(localStorage, document);
    return added;
  }

  it.each([
    ['an approved teacher asks for the scripts and styles', '3', 2],
    ['another review status asks for nothing', '0', 0],
    ['nothing stored (logged out) asks for nothing', null, 0],
    ['a blocked store asks for nothing', new Error('SecurityError'), 0],
  ])('%s', (_label, stored, count) => {
    expect(runHint(stored)).toHaveLength(count);
  });

  it('preloads scripts as modules and styles as styles, in CORS mode as the entry loads them', () => {
    // A preload is reused only when its CORS mode matches the later request, hence crossOrigin ''
    // where the fake element starts with null.
    expect(runHint('3')).toEqual([
      { rel: 'modulepreload', href: '/assets/tab-my.js', crossOrigin: '' },
      { rel: 'preload', as: 'style', href: '/assets/tab-my.css', crossOrigin: '' },
    ]);
  });
});

describe("the start hint's store entry", () => {
  it("is the client's stored review status of a teacher whose start opens the home tab", () => {
    // If the prefix or the key changed on the client's side alone, the script would find nothing
    // and ask for nothing, with no error to show it.
    expect(START_HINT_STORE.key).toBe(STORAGE_PREFIX + STORAGE_KEYS.examine);
    expect(SCREEN_BY_STATUS[Number(START_HINT_STORE.value) as keyof typeof SCREEN_BY_STATUS]).toBe('tab.my');
  });
});
