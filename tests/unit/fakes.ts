/**
 * A fake application context for screen-handler tests: every port is a fake that records what the handler
 * did and answers as the test scripts it, the store is the real `UserInfo` over in-memory storage, and the
 * services are the real facades over the real `Transport` with a fake `fetch`, so envelopes, the code
 * normalisation and the code-32 rule behave exactly as in the app.
 *
 *   const ctx = makeFakeContext({ path: '/login' });
 *   ctx.replies.set(METHODS.Login, { code: 0, result: { sid: 's', info: { examine_status: 3 } } });
 *   const { h } = inPage(ctx, (c) => new LoginCtrl(c));
 *   Object.assign(h.state.user, { phone: 138, passWord: 'x' });
 *   await h.login();
 *   expect(ctx.sentTo(METHODS.Login)).toEqual([{ phone: 138, password: 'x' }]);
 *   expect(ctx.toasts).toEqual([]);
 *   expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'tab.my', params: {}, direction: 'root' }]);
 *
 * Handlers are built inside a page lifetime, as the page composable builds them: `inPage(ctx, build)` gives
 * the handler `h` and `leave()`, for when the page is gone for good (see `inPage`).
 *
 * Replies — `ctx.replies` is a Map from wire method (see METHODS in protocol.ts) to a `Scripted` value:
 *   - a reply object such as `{ code: 0, result: [...] }` (any JSON value: it is sent as the body, so
 *     `{ code: '32' }`, `[]`, `'not json'` via `raw('not json')` all behave as over the wire);
 *   - a function `(params, sent) => Scripted | Promise<Scripted>` (called per request);
 *   - `fail()` or any `Error`: the request fails (transport failure: no answer);
 *   - `http(500, body?)`: an HTTP status outside 200-299;
 *   - `raw(text, status?)`: a body sent as is (not JSON-encoded);
 *   - `'pending'`: the request never gets an answer;
 *   - `sequence(a, b, c)`: successive requests get a, b, c, then c again;
 *   - `deferred()`: `{ reply, resolve(value), reject(err?) }`; set `d.reply` and settle it later.
 *   An unscripted method fails (like a dead network) and is listed in `ctx.unscripted`.
 *   The multipart upload (`UpLoadFile`) is scripted under 'Common/File.upload'; its reply body is text.
 *   A file the service serves (a GET) is scripted under its path (HOLIDAYS_PATH); a text value is its body as is.
 *
 * Recording:
 *   - `ctx.sent`: every request, `{ method, params, sid }` in sending order (sid = header at send time);
 *     `ctx.sentTo(method)`: the params of the requests to one method.
 *   - `ctx.toasts`: every toast text.
 *   - `ctx.nav` (FakeNav): `calls` ([{type:'go', route, params, direction} | {type:'back'}]), `path`
 *     (current address; `go` sets it to the route's address, `back` pops the fake history), `history`,
 *     `canGoBackValue` (null: derived from the history; true/false: forced).
 *   - `ctx.overlay` (FakeOverlay): `opened` (every overlay asked for, with kind + options), `open()` (the ones
 *     not yet answered); pre-script answers with `ctx.overlay.script.actionSheet.push(1)`,
 *     `.confirm.push(true)`, `.popup.push({ ok: true, type: { name: 'value' } })` (typed values go through
 *     the popup's onInput before it closes), `.alert` needs none; or answer the last open one later with
 *     `ctx.overlay.answer(value)`. Unanswered overlays stay open; `closeAll()` closes them (sheet -> null,
 *     confirm/popup -> false). Loading: `ctx.overlay.loading` ({ shown, text }) and `loadingLog`
 *     (text for every show, null for every hide).
 *   - `ctx.platform.camera` (FakeCamera): `script.push('base64...' | Error)`; unscripted calls reject
 *     ("cancelled"); `calls` records the options.
 *   - `ctx.platform.keyboard`: `visible` (settable), `hides` (count), `show()` (opens it and calls the onShow listeners).
 *   - `ctx.platform.device`: `name` ('android' | 'ios' | 'web'), `version` (string or Error), `exits`,
 *     `pressBack()` (runs the highest-priority registered back handler), `splashHidden`, `portraitLocked`.
 *   - `ctx.platform.download`: `calls`; `script` = (url, target, onProgress) => Promise<DownloadedFile | void>
 *     (nothing: a valid package, see `downloadedFile`).
 *   - `ctx.platform.fileOpener`: `calls`.
 *   - `ctx.platform.frames` (FakeFrames): `paint()` runs the next frame's callbacks, `idleNow()` the idle ones;
 *     `idle = undefined` for a platform without idle callbacks.
 *   - `ctx.platform.page` (FakePage): `pathname` (default "/"), `load()`, `fetched()`, `touched()`.
 *   - `ctx.platform.picker` (FakePicker): `regionScript.push(['省','市','区'] | null)`,
 *     `dateScript.push({ year, month, day } | null)`; unscripted pickers are dismissed (null);
 *     `regionCalls` / `dateCalls` record the options.
 *   - `ctx.storage` / `ctx.secure`: the in-memory maps under `UserInfo`.
 *   - `ctx.loginExpiries`: how many code-32 replies reached the login-expiry handler.
 * Timers are the system timers, so `vi.useFakeTimers()` drives them. `settle()` lets pending promise
 * continuations (replies, overlay answers) run; with fake timers it also works (it uses no timer).
 */
import { makeConfig, type Config } from '@/core/config';
import type { AppContext } from '@/core/context';
import { Lifetime } from '@/core/lifetime';
import { scopeContext } from '@/core/scoped-context';
import { makeLoginExpiry } from '@/core/start/login-expiry';
import { buildAddress } from '@/core/routing/route-address';
import { ROUTES, type RouteName, type RouteParams } from '@/core/routing/route-names';
import { makeServices, type Services } from '@/core/service/facades';
import type { TeacherInfo } from '@protocol/wire';
import { Transport, type FetchLike } from '@/core/service/transport';
import { FailedCalls } from '@/core/service/failed-calls';
import { STORAGE_KEYS, UserInfo } from '@/core/user-info';
import { createLive } from '@/core/live';
import * as feedCode from '@/core/live/dialogue-feed';
import {
  systemTimers,
  type AppShellPort,
  type FramePort,
  type PageAddress,
  type PagePort,
  type BadgePort,
  type NotificationPermission,
  type ReminderNotification,
  type ReminderPort,
  type VisibilityPort,
  type ActionSheetOptions,
  type CameraOptions,
  type CameraPort,
  type ConfirmOptions,
  type DeviceAbout,
  type DevicePort,
  type Direction,
  type DownloadPort,
  type DownloadedFile,
  type FileOpenerPort,
  type KeyboardPort,
  type NavigationPort,
  type OverlayPort,
  type DatePickerSettings,
  type DayParts,
  type PickerPort,
  type Platform,
  type RegionPickOptions,
  type PlatformName,
  type PopupOptions,
  type SecureStoragePort,
  type StoragePort,
  type TimerPort,
  type ToastPort,
} from '@/platform/ports';

// ---------------------------------------------------------------- scripted replies

const HTTP = Symbol('http');
const FAIL = Symbol('fail');

interface HttpReply {
  [HTTP]: true;
  status: number;
  body: string;
}

interface FailReply {
  [FAIL]: true;
  message: string;
}

export interface SentRequest {
  method: string;
  params: unknown;
  sid: string;
}

export type ScriptFn = (params: unknown, sent: SentRequest) => Scripted | Promise<Scripted>;

export type Scripted = unknown;

/** Request failure: no answer from the service. */
export function fail(message = 'network down'): FailReply {
  return { [FAIL]: true, message };
}

/** An HTTP status (outside 200-299 makes the request fail). */
export function http(status: number, body: unknown = ''): HttpReply {
  return { [HTTP]: true, status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** A body sent verbatim. */
export function raw(text: string, status = 200): HttpReply {
  return { [HTTP]: true, status, body: text };
}

/** Successive requests get the given replies in turn; the last one repeats. */
export function sequence(...replies: Scripted[]): ScriptFn {
  let i = 0;
  return () => replies[Math.min(i++, replies.length - 1)];
}

export interface Deferred {
  reply: ScriptFn;
  resolve(value: Scripted): void;
  reject(error?: unknown): void;
  /** Requests waiting on this deferred. */
  readonly waiting: number;
}

/** A reply the test releases later; every request waiting on it gets the same value. */
export function deferred(): Deferred {
  let resolveAll: (v: Scripted) => void = () => undefined;
  let rejectAll: (e: unknown) => void = () => undefined;
  const promise = new Promise<Scripted>((res, rej) => {
    resolveAll = res;
    rejectAll = rej;
  });
  promise.catch(() => undefined);
  let waiting = 0;
  return {
    reply: () => {
      waiting++;
      return promise;
    },
    resolve: (v) => resolveAll(v),
    reject: (e) => rejectAll(e ?? new Error('network down')),
    get waiting() {
      return waiting;
    },
  };
}

/** Lets queued promise continuations run (several rounds, for chains of awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

function isHttp(v: unknown): v is HttpReply {
  return typeof v === 'object' && v !== null && HTTP in v;
}

function isFail(v: unknown): v is FailReply {
  return typeof v === 'object' && v !== null && FAIL in v;
}

function decodeBody(body: string | FormData): { method: string; params: unknown } {
  if (typeof body !== 'string') {
    const request = body.get('request');
    const list = JSON.parse(typeof request === 'string' ? request : '[]') as { method: string; params: unknown }[];
    return { method: list[0]?.method ?? '', params: list[0]?.params };
  }
  if (!body.startsWith('request=')) throw new Error('body without request= field: ' + body);
  const envelope = JSON.parse(decodeURIComponent(body.slice('request='.length))) as { method: string; params: unknown };
  return { method: envelope.method, params: envelope.params };
}

export class FakeBackend {
  readonly replies = new Map<string, Scripted>();
  readonly sent: SentRequest[] = [];
  readonly unscripted: string[] = [];
  /** Raw bodies as posted, for wire-form tests. */
  readonly bodies: { url: string; headers: Record<string, string>; body?: string | FormData }[] = [];

  readonly fetch: FetchLike = async (url, init) => {
    this.bodies.push({ url, headers: init.headers, body: init.body });
    // A file of the service (a GET) is scripted under its path, like a method.
    const { method, params } =
      init.method === 'GET' || init.body === undefined ? { method: new URL(url).pathname, params: undefined } : decodeBody(init.body);
    const sent: SentRequest = { method, params, sid: init.headers.SID ?? '' };
    this.sent.push(sent);
    if (!this.replies.has(method)) {
      this.unscripted.push(method);
      throw new Error('no reply scripted for ' + method);
    }
    let value: Scripted = this.replies.get(method);
    if (typeof value === 'function') value = await (value as ScriptFn)(params, sent);
    if (value === 'pending') return new Promise<never>(() => undefined);
    if (value instanceof Error) throw value;
    if (isFail(value)) throw new Error(value.message);
    if (isHttp(value)) {
      const { status, body } = value;
      return { status, text: async () => body };
    }
    const text = typeof init.body !== 'string' && typeof value === 'string' ? value : JSON.stringify(value);
    return { status: 200, text: async () => text };
  };

  sentTo(method: string): unknown[] {
    return this.sent.filter((s) => s.method === method).map((s) => s.params);
  }
}

// ---------------------------------------------------------------- ports

export class FakeToast implements ToastPort {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}

export type OverlayKind = 'actionSheet' | 'confirm' | 'alert' | 'popup';

export interface PopupAnswer {
  ok: boolean;
  /** Values typed into the popup's inputs, by input name, before it closes. */
  type?: Record<string, string>;
}

export interface OpenOverlay {
  kind: OverlayKind;
  options: ActionSheetOptions | ConfirmOptions | PopupOptions | { title: string; body: string; okText: string };
  answered: boolean;
  answer(value?: unknown): void;
}

export class FakeOverlay implements OverlayPort {
  readonly opened: OpenOverlay[] = [];
  readonly script = {
    actionSheet: [] as (number | null)[],
    confirm: [] as boolean[],
    popup: [] as PopupAnswer[],
  };
  readonly loading = { shown: false, text: undefined as string | undefined };
  readonly loadingLog: (string | null)[] = [];
  closeAllCalls = 0;

  private openOne<T>(kind: OverlayKind, options: OpenOverlay['options'], finish: (value: unknown) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const entry: OpenOverlay = {
        kind,
        options,
        answered: false,
        answer: (value?: unknown) => {
          if (entry.answered) return;
          entry.answered = true;
          resolve(finish(value));
        },
      };
      this.opened.push(entry);
      const queue = kind === 'alert' ? null : (this.script[kind] as unknown[]);
      if (queue && queue.length > 0) entry.answer(queue.shift());
    });
  }

  /** Overlays still open, oldest first. */
  open(): OpenOverlay[] {
    return this.opened.filter((o) => !o.answered);
  }

  /** Answers the most recent open overlay (sheet: index or null; confirm: boolean; popup: PopupAnswer). */
  answer(value?: unknown): void {
    const list = this.open();
    const last = list[list.length - 1];
    if (!last) throw new Error('no overlay open');
    last.answer(value);
  }

  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    return this.openOne('actionSheet', options, (v) => (typeof v === 'number' ? v : null));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.openOne('confirm', options, (v) => v === true);
  }

  alert(title: string, body: string, okText: string): Promise<void> {
    return this.openOne('alert', { title, body, okText }, () => undefined);
  }

  popup(options: PopupOptions): Promise<boolean> {
    return this.openOne('popup', options, (v) => {
      const a = (v ?? { ok: false }) as PopupAnswer;
      for (const [name, value] of Object.entries(a.type ?? {})) {
        const input = options.inputs.find((i) => i.name === name);
        if (input) input.value = value;
        options.onInput?.(name, value);
      }
      return a.ok === true;
    });
  }

  showLoading(text?: string): void {
    this.loading.shown = true;
    this.loading.text = text;
    this.loadingLog.push(text ?? '');
  }

  hideLoading(): void {
    this.loading.shown = false;
    this.loading.text = undefined;
    this.loadingLog.push(null);
  }

  async closeAll(): Promise<void> {
    this.closeAllCalls++;
    for (const o of this.open()) o.answer(o.kind === 'popup' ? { ok: false } : undefined);
    if (this.loading.shown) this.hideLoading();
  }
}

export type NavCall = { type: 'go'; route: RouteName; params: RouteParams; direction: Direction | undefined } | { type: 'back' };

export class FakeNav implements NavigationPort<RouteName> {
  readonly calls: NavCall[] = [];
  history: string[];
  /** null: canGoBack() follows the fake history; true/false forces the answer. */
  canGoBackValue: boolean | null = null;

  constructor(path = '/tab/my') {
    this.history = [path];
  }

  get path(): string {
    return this.history[this.history.length - 1];
  }

  set path(p: string) {
    this.history[this.history.length - 1] = p;
  }

  go(route: RouteName, params: RouteParams = {}, direction?: Direction): void {
    this.calls.push({ type: 'go', route, params, direction });
    const address = buildAddress(route, params);
    if (direction === 'root') this.history = [address];
    else this.history.push(address);
  }

  back(): void {
    this.calls.push({ type: 'back' });
    if (this.history.length > 1) this.history.pop();
  }

  canGoBack(): boolean {
    return this.canGoBackValue ?? this.history.length > 1;
  }

  currentPath(): string {
    return this.path;
  }

  /** Route names of the go calls, in order. */
  routes(): RouteName[] {
    return this.calls.flatMap((c) => (c.type === 'go' ? [c.route] : []));
  }
}

export class MemoryStorage implements StoragePort {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

export class MemorySecureStorage implements SecureStoragePort {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeCamera implements CameraPort {
  readonly calls: CameraOptions[] = [];
  readonly script: (string | Error)[] = [];
  async getPicture(options: CameraOptions): Promise<string> {
    this.calls.push(options);
    const next = this.script.shift();
    if (next === undefined) throw new Error('cancelled');
    if (next instanceof Error) throw next;
    return next;
  }
  abandons = 0;
  abandon(): void {
    this.abandons++;
  }
}

export class FakeKeyboard implements KeyboardPort {
  visible = false;
  hides = 0;
  configured = 0;
  isVisible(): boolean {
    return this.visible;
  }
  hide(): void {
    this.hides++;
    this.visible = false;
  }
  configure(): void {
    this.configured++;
  }
  readonly showListeners = new Set<() => void>();
  onShow(listener: () => void): () => void {
    this.showListeners.add(listener);
    return () => this.showListeners.delete(listener);
  }
  /** The keyboard opens. */
  show(): void {
    this.visible = true;
    for (const listener of [...this.showListeners]) listener();
  }
}

export class FakeDevice implements DevicePort {
  name: PlatformName = 'android';
  version: string | Error = '1.0.0';
  exits = 0;
  splashHidden = 0;
  statusBarStyled = 0;
  portraitLocked = 0;
  readonly backHandlers: { priority: number; handler: () => void }[] = [];

  platform(): PlatformName {
    return this.name;
  }
  async appVersion(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  about_: DeviceAbout = { build: '7', system: 'Android 14' };
  async about(): Promise<DeviceAbout> {
    return { ...this.about_ };
  }
  exitApp(): void {
    this.exits++;
  }
  onBackButton(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.backHandlers.push(entry);
    return () => {
      const i = this.backHandlers.indexOf(entry);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }
  /** A hardware back press: the registered handler with the highest priority takes it. */
  pressBack(): void {
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
  onReady(handler: () => void): void {
    handler();
  }
  onDeviceReady(handler: () => void): void {
    handler();
  }
  hideSplash(): void {
    this.splashHidden++;
  }
  statusBarDefault(): void {
    this.statusBarStyled++;
  }
  async lockPortrait(): Promise<void> {
    this.portraitLocked++;
  }
}

/** The file a scripted download leaves: an Android package (zip magic) of `size` bytes by default. */
export function downloadedFile(target: string, size = 1024, head: number[] = [0x50, 0x4b, 0x03, 0x04]): DownloadedFile {
  return { path: 'file:///cache/' + target, size, head: new Uint8Array(head) };
}

export class FakeDownload implements DownloadPort {
  readonly calls: { url: string; target: string }[] = [];
  /** Resolving with nothing leaves the default file of `downloadedFile(target)`. */
  script: (url: string, target: string, onProgress: (loaded: number, total: number) => void) => Promise<DownloadedFile | void> = async () =>
    undefined;
  async download(url: string, target: string, onProgress: (loaded: number, total: number) => void): Promise<DownloadedFile> {
    this.calls.push({ url, target });
    return (await this.script(url, target, onProgress)) ?? downloadedFile(target);
  }
  files = new Map<string, Blob>();
  async readLocal(fileUrl: string): Promise<Blob> {
    const file = this.files.get(fileUrl);
    if (!file) throw new Error('no such file');
    return file;
  }
}

export class FakeFileOpener implements FileOpenerPort {
  readonly calls: { path: string; mimeType: string }[] = [];
  /** Set to make the opener refuse. */
  failure: Error | null = null;
  async open(path: string, mimeType: string): Promise<void> {
    this.calls.push({ path, mimeType });
    if (this.failure) throw this.failure;
  }
}

export class FakePicker implements PickerPort {
  readonly regionCalls: RegionPickOptions[] = [];
  readonly dateCalls: DatePickerSettings[] = [];
  /** Answers in order; unscripted pickers are dismissed (null). */
  readonly regionScript: (string[] | null)[] = [];
  readonly dateScript: (DayParts | null)[] = [];
  async pickRegion(options: RegionPickOptions): Promise<string[] | null> {
    this.regionCalls.push(options);
    return this.regionScript.length > 0 ? (this.regionScript.shift() ?? null) : null;
  }
  async pickDate(options: DatePickerSettings): Promise<DayParts | null> {
    this.dateCalls.push(options);
    return this.dateScript.length > 0 ? (this.dateScript.shift() ?? null) : null;
  }
}

// ---------------------------------------------------------------- the context

/** The app in front or not; `set` fires the listeners as the platform does, `online` the network's return. */
export class FakeVisibility implements VisibilityPort {
  visible = true;
  private readonly listeners = new Set<(visible: boolean) => void>();
  private readonly onlineListeners = new Set<() => void>();
  isVisible(): boolean {
    return this.visible;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }
  set(visible: boolean): void {
    this.visible = visible;
    for (const l of [...this.listeners]) l(visible);
  }
  online(): void {
    for (const l of [...this.onlineListeners]) l();
  }
}

/** Scheduled reminders by id, the permission and the teacher's answer to the question. */
export class FakeReminders implements ReminderPort {
  // As on a fresh install: the teacher has not been asked yet, so no reminder is scheduled.
  granted: NotificationPermission = 'prompt';
  answer: NotificationPermission = 'granted';
  asked = 0;
  readonly scheduled = new Map<number, ReminderNotification>();
  private readonly listeners = new Set<(courseId: string) => void>();
  async permission(): Promise<NotificationPermission> {
    return this.granted;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    this.granted = this.answer;
    return this.answer;
  }
  async schedule(list: ReminderNotification[]): Promise<void> {
    for (const r of list) this.scheduled.set(r.id, r);
  }
  async pending(): Promise<number[]> {
    return [...this.scheduled.keys()];
  }
  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) this.scheduled.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.scheduled.clear();
  }
  onOpen(listener: (courseId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  tap(courseId: string): void {
    for (const l of [...this.listeners]) l(courseId);
  }
  /** Scheduled reminders, soonest first. */
  list(): ReminderNotification[] {
    return [...this.scheduled.values()].sort((a, b) => a.at - b.at);
  }
}

/**
 * The page's frames and idle moments, run by hand: `paint()` runs what waits for the next frame, `idleNow()`
 * what waits for an idle main thread. `idle = undefined` is a platform without idle callbacks.
 */
export class FakeFrames implements FramePort {
  readonly waitingFrame: (() => void)[] = [];
  readonly waitingIdle: { fn: () => void; timeoutMs: number }[] = [];
  idle?: (fn: () => void, timeoutMs: number) => void = (fn, timeoutMs) => {
    this.waitingIdle.push({ fn, timeoutMs });
  };
  nextFrame(fn: () => void): void {
    this.waitingFrame.push(fn);
  }
  paint(): void {
    for (const fn of this.waitingFrame.splice(0)) fn();
  }
  idleNow(): void {
    for (const { fn } of this.waitingIdle.splice(0)) fn();
  }
}

/** The page at `pathname`; `load()` ends its load, `fetched()` and `touched()` report a fetch and an input. */
export class FakePage implements PagePort {
  pathname = '/';
  origin = 'http://service.test:8008';
  private done = false;
  private readonly loadWaiters: (() => void)[] = [];
  private readonly fetchListeners = new Set<() => void>();
  private readonly inputListeners = new Set<() => void>();
  address(): PageAddress {
    return { protocol: new URL(this.origin).protocol, origin: this.origin, pathname: this.pathname };
  }
  loaded(): Promise<void> {
    return this.done ? Promise.resolve() : new Promise((resolve) => this.loadWaiters.push(resolve));
  }
  onFetch(listener: () => void): () => void {
    this.fetchListeners.add(listener);
    return () => this.fetchListeners.delete(listener);
  }
  onInput(listener: () => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }
  load(): void {
    this.done = true;
    for (const resolve of this.loadWaiters.splice(0)) resolve();
  }
  fetched(): void {
    for (const l of [...this.fetchListeners]) l();
  }
  touched(): void {
    for (const l of [...this.inputListeners]) l();
  }
  /** Whether anything still listens to the page's fetches or input. */
  listening(): boolean {
    return this.fetchListeners.size + this.inputListeners.size > 0;
  }
}

export class FakeAppShell implements AppShellPort {
  installs = 0;
  install(): void {
    this.installs++;
  }
}

export class FakeBadge implements BadgePort {
  count: number | null = null;
  async set(count: number): Promise<void> {
    this.count = count;
  }
  async clear(): Promise<void> {
    this.count = 0;
  }
}

export interface FakePlatform extends Platform {
  toast: FakeToast;
  overlay: FakeOverlay;
  storage: MemoryStorage;
  secureStorage: MemorySecureStorage;
  camera: FakeCamera;
  keyboard: FakeKeyboard;
  device: FakeDevice;
  download: FakeDownload;
  fileOpener: FakeFileOpener;
  timers: TimerPort;
  picker: FakePicker;
  visibility: FakeVisibility;
  reminders: FakeReminders;
  badge: FakeBadge;
  frames: FakeFrames;
  page: FakePage;
  appShell: FakeAppShell;
}

export interface FakeContext extends AppContext {
  platform: FakePlatform;
  failedCalls: FailedCalls;
  nav: FakeNav;
  transport: Transport;
  backend: FakeBackend;
  replies: Map<string, Scripted>;
  sent: SentRequest[];
  unscripted: string[];
  sentTo(method: string): unknown[];
  toasts: string[];
  overlay: FakeOverlay;
  storage: MemoryStorage;
  secure: MemorySecureStorage;
  loginExpiries: number;
}

export interface FakeContextOptions {
  /** Initial store contents. */
  store?: { token?: string; userInfo?: TeacherInfo; examine?: string; examineSteps?: string };
  /** Current address of the fake navigation (default "/tab/my"). */
  path?: string;
  /** Platform of the fake device (default 'android'). */
  platform?: PlatformName;
  baseUrl?: string;
  /** Scripted replies to start with. */
  replies?: Record<string, Scripted>;
  /** Contents the fake file reader returns for UpLoadFile. */
  readFile?: (fileUrl: string) => Promise<Blob>;
}

export function makeFakeContext(options: FakeContextOptions = {}): FakeContext {
  const storage = new MemoryStorage();
  const secure = new MemorySecureStorage();
  const store = options.store ?? {};
  if (store.token !== undefined) secure.data.set(STORAGE_KEYS.token, store.token);
  if (store.userInfo) secure.data.set(STORAGE_KEYS.userInfo, JSON.stringify(store.userInfo));

  const userInfo = new UserInfo(storage, secure);
  if (store.token !== undefined) userInfo.savaToken(store.token);
  // savaUser also copies the record's review status; the store's own value (or none) is set after it.
  if (store.userInfo) userInfo.savaUser(store.userInfo);
  storage.remove(STORAGE_KEYS.examine);
  if (store.examine !== undefined) storage.set(STORAGE_KEYS.examine, store.examine);
  if (store.examineSteps !== undefined) storage.set(STORAGE_KEYS.examineSteps, store.examineSteps);

  const overlay = new FakeOverlay();
  const nav = new FakeNav(options.path ?? ROUTES['tab.my'].address);
  const device = new FakeDevice();
  if (options.platform) device.name = options.platform;
  const platform: FakePlatform = {
    toast: new FakeToast(),
    overlay,
    storage,
    secureStorage: secure,
    camera: new FakeCamera(),
    keyboard: new FakeKeyboard(),
    device,
    download: new FakeDownload(),
    fileOpener: new FakeFileOpener(),
    timers: systemTimers,
    picker: new FakePicker(),
    visibility: new FakeVisibility(),
    reminders: new FakeReminders(),
    badge: new FakeBadge(),
    frames: new FakeFrames(),
    page: new FakePage(),
    appShell: new FakeAppShell(),
  };
  const config: Config = makeConfig(options.baseUrl ?? 'http://service.test:8008');
  const backend = new FakeBackend();
  for (const [method, reply] of Object.entries(options.replies ?? {})) backend.replies.set(method, reply);

  const expire = makeLoginExpiry({ userInfo, overlay, nav });
  const ctx = {} as FakeContext;
  const failedCalls = new FailedCalls(() => platform.timers.now());
  const transport = new Transport({
    serverUrl: config._server_url,
    getToken: () => userInfo.getToken(),
    onLoginExpired: (sid) => {
      ctx.loginExpiries++;
      expire(sid);
    },
    fetch: backend.fetch,
    failures: failedCalls,
  });
  const services: Services = makeServices(transport, userInfo, options.readFile ?? (async () => new Blob(['file'])));
  Object.assign(ctx, {
    platform,
    nav,
    userInfo,
    services,
    config,
    live: createLive({ platform, services, userInfo, nav, feedCode }),
    transport,
    failedCalls,
    backend,
    replies: backend.replies,
    sent: backend.sent,
    unscripted: backend.unscripted,
    sentTo: (method: string) => backend.sentTo(method),
    toasts: platform.toast.messages,
    overlay,
    storage,
    secure,
    loginExpiries: 0,
  });
  return ctx;
}

export interface Page<H> {
  /** The handler, built with `ctx`. */
  h: H;
  /** The page-scoped context the handler got. */
  ctx: AppContext;
  life: Lifetime;
  /** The page is gone for good: as the page composable does, the scope ends, then the handler's `dispose`. */
  leave(): void;
}

/**
 * A handler built in a page scope, as the page composable builds it: `inPage(ctx, (c) => new X(c))`; assert
 * on the fake context, and call `page.leave()` when the page is gone for good. Without a builder only the
 * scoped context is made (for handlers built later, or several sharing one page).
 */
export function inPage<H extends object>(ctx: AppContext, build: (ctx: AppContext) => H): Page<H>;
export function inPage(ctx: AppContext): Page<undefined>;
export function inPage<H extends object>(ctx: AppContext, build?: (ctx: AppContext) => H): Page<H | undefined> {
  const life = new Lifetime(ctx.platform.timers);
  const scoped = scopeContext(ctx, life);
  const h = build?.(scoped);
  return {
    h,
    ctx: scoped,
    life,
    leave: () => {
      life.end();
      (h as { dispose?(): void } | undefined)?.dispose?.();
    },
  };
}
