/*
 * Drives the registration of the app shell worker with a fake Workbox whose events are fired by
 * hand, and checks when a waiting version takes over, when the page reloads and when a check for a
 * new version runs. setup passes registerAppShell its dependencies and returns the fake, the
 * reload spy and a trigger for the resume listener. Those decisions partly run in promises, so
 * tests flush before reading the spies. A second group feeds hand-built bundles to shellFiles and
 * compares the sorted precache lists, then compares the cache name used by build and page.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppShell, WORKER_URL } from '@/platform/web/app-shell';
import { CODE_CACHE, shellFiles } from '../../build/app-shell';
import { CODE_CACHE as PAGE_CODE_CACHE } from '@/platform/web/code-cache';

type Listener = (event: Record<string, unknown>) => void;

/**
 * A timer callback runs after the promise callbacks already queued, and after those they queue in
 * turn, so one flush carries a whole chain of resolved promises to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps the listeners per event type in the order they were added, and emit calls them
 * synchronously. The register argument lets a test hold the registration open or reject it.
 */
function fakeWorkbox(register: () => Promise<unknown> = () => Promise.resolve(undefined)) {
  const listeners = new Map<string, Listener[]>();
  const wb = {
    url: '',
    addEventListener: vi.fn((type: string, fn: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), fn])),
    register: vi.fn(register),
    messageSkipWaiting: vi.fn(),
    update: vi.fn(() => Promise.resolve()),
    // An event type without listeners is skipped by the optional call, so emitting it does nothing
    // instead of throwing.
    emit: (type: string, event: Record<string, unknown>) => listeners.get(type)?.forEach((fn) => fn(event)),
  };
  return wb;
}

/**
 * The defaults describe a start where everything is in place: enabled, service workers present,
 * registration succeeding and a version already waiting. A test names just the condition it
 * changes.
 */
function setup(options: { enabled?: boolean; container?: boolean; register?: () => Promise<unknown>; waitingAtStart?: boolean } = {}) {
  const wb = fakeWorkbox(options.register);
  const reload = vi.fn();
  // Stays a function that does nothing until registerAppShell hands over its listener.
  let resume: () => void = () => undefined;
  registerAppShell({
    enabled: options.enabled ?? true,
    serviceWorker: options.container === false ? undefined : ({} as ServiceWorkerContainer),
    reload,
    waitingAtStart: Promise.resolve(options.waitingAtStart ?? true),
    onResume: (listener) => {
      resume = listener;
    },
    makeWorkbox: (url) => {
      wb.url = url;
      // The fake has just the few members used here, so the cast is needed to pass it as a full
      // Workbox.
      return wb as never;
    },
  });
  // The wrapper reads the variable when it is called, so a listener handed over after setup has
  // returned is still reached.
  return { wb, reload, resume: () => resume() };
}

describe('app shell worker', () => {
  it.each([
    ['a development build', { enabled: false }],
    ['a browser without service workers', { container: false }],
  ])('is not registered in %s', (_, options) => {
    // Each row changes one condition and keeps the other at its permitting default, so either one
    // alone has to prevent the registration.
    const { wb } = setup(options);
    expect(wb.register).not.toHaveBeenCalled();
  });

  it('registers the worker of the build', () => {
    const { wb } = setup();
    expect(wb.url).toBe(WORKER_URL);
    expect(wb.register).toHaveBeenCalledTimes(1);
  });

  it('lets a version installed during an earlier run take over at this start, then reloads once', async () => {
    const { wb, reload } = setup();
    // Two signs agree here: the event says the version waited before registration, and
    // waitingAtStart, true by default, says it was there when the run began.
    wb.emit('waiting', { wasWaitingBeforeRegister: true });
    await flush();
    expect(wb.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // Skipping the wait merely asks the new worker to activate. A reload before it controls the
    // page could still be answered by the old worker, so the reload belongs to the 'controlling'
    // event.
    expect(reload).not.toHaveBeenCalled();
    wb.emit('controlling', { isUpdate: true });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Each row takes away one of the two signs, and a single missing sign is enough to keep the
  // version waiting.
  it.each([
    ['found by a check of this run', { wasWaitingBeforeRegister: false }, true],
    // The registration waited for the browser's own check, which installed it during this start.
    ['installed while the registration waited', { wasWaitingBeforeRegister: true }, false],
  ])('leaves a version %s waiting for the next start', async (_n, event, waitingAtStart) => {
    const { wb, reload } = setup({ waitingAtStart });
    wb.emit('waiting', event);
    await flush();
    // Another tab can make the new version take control of this page too. As this run did not ask
    // for the takeover, even an update event must not reload it.
    wb.emit('controlling', { isUpdate: true });
    expect(wb.messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('checks for a new version at start, once registered, and on every resume, one check at a time', async () => {
    // Keeps the registration open, so that a resume can arrive before it is complete.
    let finishRegister: () => void = () => undefined;
    const { wb, resume } = setup({ register: () => new Promise<void>((resolve) => (finishRegister = resolve)) });
    // Nothing to check before the worker is registered.
    resume();
    await flush();
    expect(wb.update).not.toHaveBeenCalled();
    // Put in place before the registration finishes, so the check made at start is the one that
    // fails.
    wb.update.mockImplementation(() => Promise.reject(new Error('offline')));
    finishRegister();
    await flush();
    expect(wb.update).toHaveBeenCalledTimes(1);
    // A failed check (offline) does not stop the next one; a check still running is not doubled.
    let finishCheck: () => void = () => undefined;
    wb.update.mockImplementation(() => new Promise<void>((resolve) => (finishCheck = resolve)));
    resume();
    // This resume meets the check begun by the one before it, so the count goes from 1 to 2 and
    // not to 3.
    resume();
    await flush();
    expect(wb.update).toHaveBeenCalledTimes(2);
    // Ending the running check makes room for another. The flush lets that end be noticed before
    // the next resume, whose check is then counted without a further flush.
    finishCheck();
    await flush();
    resume();
    expect(wb.update).toHaveBeenCalledTimes(3);
  });

  it('does not check again while a waiting version takes over', async () => {
    const { wb, resume } = setup();
    await flush();
    // The check made at start has run by now; clearing the count leaves the resume below as the
    // one possible source of a call.
    wb.update.mockClear();
    wb.emit('waiting', { wasWaitingBeforeRegister: true });
    // The decision to take over waits for the waitingAtStart promise, so the resume has to come
    // after it.
    await flush();
    resume();
    expect(wb.update).not.toHaveBeenCalled();
  });

  it('never reloads for the first worker taking control', () => {
    const { wb, reload } = setup();
    // isUpdate is false when no worker controlled the page before, so there is no older version
    // whose files the page could be running on.
    wb.emit('controlling', { isUpdate: false });
    expect(reload).not.toHaveBeenCalled();
  });

  it('a refused registration only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setup({ register: () => Promise.reject(new Error('insecure origin')) });
    // The rejection is handled in a later promise step, so the test polls for the warning. A
    // rejection left unhandled would make vitest fail the run.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});

describe("the worker's precache list", () => {
  // Builds the chunk fields handed to shellFiles. Without moduleIds the facade module alone is
  // listed, and an empty facade, as used for shared chunks, gives an empty list.
  const chunk = (
    fileName: string,
    facadeModuleId: string,
    isEntry: boolean,
    imports: string[],
    css: string[] = [],
    moduleIds: string[] = facadeModuleId ? [facadeModuleId] : [],
    dynamicImports: string[] = [],
  ) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId,
    moduleIds,
    isEntry,
    imports,
    dynamicImports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
  });
  const asset = (fileName: string) => ({ type: 'asset' as const, fileName });

  it('holds the entry, the tab bar and the network-error page with what they import, and no other screen', () => {
    const bundle = {
      'assets/index.js': chunk('assets/index.js', '/app/index.html', true, ['assets/vendor.js'], ['assets/index.css']),
      'assets/vendor.js': chunk('assets/vendor.js', '', false, []),
      'assets/index.css': asset('assets/index.css'),
      'assets/net-error-app.js': chunk(
        'assets/net-error-app.js',
        '/app/src/templates/peronal-center/net-error-app.vue',
        false,
        ['assets/back.js'],
        ['assets/net.css'],
      ),
      'assets/back.js': chunk('assets/back.js', '', false, ['assets/vendor.js']),
      'assets/net.css': asset('assets/net.css'),
      'assets/tabs.js': chunk('assets/tabs.js', '/app/src/templates/tabs.vue', false, ['assets/ion-tab-bar.js'], ['assets/tabs.css']),
      'assets/ion-tab-bar.js': chunk('assets/ion-tab-bar.js', '', false, ['assets/vendor.js']),
      'assets/tabs.css': asset('assets/tabs.css'),
      'assets/tab-schedule.js': chunk('assets/tab-schedule.js', '/app/src/templates/schedule/tab-schedule.vue', false, [
        'assets/swiper.js',
      ]),
      'assets/swiper.js': chunk('assets/swiper.js', '', false, []),
    };
    // The entry brings vendor.js and index.css, the tab bar brings ion-tab-bar.js and tabs.css,
    // and the error page brings back.js and net.css. vendor.js is reached on three paths but
    // listed once; tab-schedule.js and swiper.js are reached on none.
    expect(shellFiles(bundle as never)).toEqual([
      'assets/back.js',
      'assets/index.css',
      'assets/index.js',
      'assets/ion-tab-bar.js',
      'assets/net-error-app.js',
      'assets/net.css',
      'assets/tabs.css',
      'assets/tabs.js',
      'assets/vendor.js',
    ]);
  });

  it("holds the home tab's refresher, which it loads once shown, also from a chunk other screens share", () => {
    // Without a facade the refresher's chunk can be recognised by its moduleIds alone. No chunk in
    // this bundle names it as an import either, so it has to be a starting point of its own.
    const bundle = {
      'assets/index.js': chunk('assets/index.js', '/app/index.html', true, []),
      // Imported by several screens and loaded later by the home tab: a shared chunk without a facade.
      'assets/PullRefresher.js': chunk(
        'assets/PullRefresher.js',
        '',
        false,
        ['assets/ion-refresher.js'],
        [],
        [
          '/app/src/templates/components/PullRefresher.vue',
          '/app/src/templates/components/PullRefresher.vue?vue&type=script&setup=true&lang.ts',
        ],
      ),
      'assets/ion-refresher.js': chunk('assets/ion-refresher.js', '', false, []),
    };
    // The order is by character code, which puts the capital P before the lower-case i.
    expect(shellFiles(bundle as never)).toEqual(['assets/PullRefresher.js', 'assets/index.js', 'assets/ion-refresher.js']);
  });

  it("holds the toolkit's parts that the entry loads on demand, not the screens it loads so", () => {
    const ionic = (file: string) => `/app/node_modules/@ionic/core/components/${file}`;
    const bundle = {
      'assets/index.js': chunk(
        'assets/index.js',
        '/app/index.html',
        true,
        [],
        [],
        ['/app/src/main.ts'],
        ['assets/md-transition.js', 'assets/tab-schedule.js', 'assets/mixed.js'],
      ),
      'assets/md-transition.js': chunk('assets/md-transition.js', ionic('p-md.js'), false, ['assets/animation.js']),
      'assets/animation.js': chunk('assets/animation.js', ionic('p-animation.js'), false, []),
      'assets/tab-schedule.js': chunk('assets/tab-schedule.js', '/app/src/templates/schedule/tab-schedule.vue', false, []),
      // A screen's chunk that holds toolkit code too is still a screen.
      'assets/mixed.js': chunk('assets/mixed.js', '', false, [], [], [ionic('p-x.js'), '/app/src/templates/my/income/x.vue']),
      // Loaded on demand by a screen, not by the entry.
      'assets/ion-picker.js': chunk('assets/ion-picker.js', ionic('ion-picker.js'), false, []),
    };
    // md-transition.js is a dynamic import of the entry made of toolkit code alone, so it is taken
    // together with animation.js, which it imports statically. The other two dynamic imports of
    // the entry contain a screen module and stay out.
    expect(shellFiles(bundle as never)).toEqual(['assets/animation.js', 'assets/index.js', 'assets/md-transition.js']);
  });

  it('keeps screens in the cache the page fills too', () => {
    // The worker is built with one constant and the page writes with the other. If the names
    // differed, screens stored by the page would lie in a cache the worker does not look in.
    expect(PAGE_CODE_CACHE).toBe(CODE_CACHE);
  });
});
