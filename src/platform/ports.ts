// One interface per platform service. Handlers and core code see only these;
// web/ and native/ hold the adapters, chosen once at start-up. Nothing here knows the app's own rules (its
// route table, its start): the ports sit below the core, which imports them, never the other way round.

export interface ToastPort {
  /** Short message at the bottom of the screen. */
  show(message: string): void;
}

export interface ActionSheetOptions {
  title: string;
  /** Choices in order; the sheet always ends with the cancel entry. */
  buttons: string[];
  cancelText: string;
}

export interface ConfirmOptions {
  title: string;
  body?: string;
  cancelText: string;
  okText: string;
}

export interface PopupInput {
  name: string;
  type?: 'text' | 'number' | 'tel' | 'password' | 'textarea';
  placeholder?: string;
  value: string;
}

export interface PopupOptions {
  title: string;
  inputs: PopupInput[];
  /** Called on every keystroke: text-entry popups edit the screen's fields while the teacher types. */
  onInput?(name: string, value: string): void;
  cancelText: string;
  okText: string;
}

export interface OverlayPort {
  /** Resolves with the index of the chosen entry, or null for the cancel entry / dismissal. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** Resolves true for the confirm button, false otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Plain message popup with one button. */
  alert(title: string, body: string, okText: string): Promise<void>;
  /** Text-entry popup; resolves true for okText. */
  popup(options: PopupOptions): Promise<boolean>;
  /** The single loading overlay of the client. Calling it again updates the text. */
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Closes every open overlay (popup, sheet, confirm, modal, loading). */
  closeAll(): Promise<void>;
}

export type Direction = 'forward' | 'back' | 'root' | 'none';

/** Parameter values as handed over with a navigation; a parameter not given is the empty text. */
export type RouteParams = Record<string, string | number>;

/** Navigation by route name; the app's names (see core/routing) narrow `Route`. */
export interface NavigationPort<Route extends string = string> {
  go(route: Route, params?: RouteParams, direction?: Direction): void;
  back(): void;
  canGoBack(): boolean;
  /** The current address, such as "/tab/my". */
  currentPath(): string;
  /** The address of the page that opened the current one, when known. */
  cameFrom?(): string | null;
}

/** Plain persistent key-value text storage. */
export interface StoragePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** Protected credential storage; asynchronous on native platforms. */
export interface SecureStoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PhotoSource = 'camera' | 'savedPhotoAlbum' | 'photoLibrary';

export interface CameraOptions {
  source: PhotoSource;
  quality: number;
  targetWidth: number;
  targetHeight: number;
  saveToAlbum: boolean;
}

export interface CameraPort {
  /** Resolves with base64 JPEG text without a data-address prefix; rejects when cancelled or failed. */
  getPicture(options: CameraOptions): Promise<string>;
  /**
   * Gives up a request still waiting for the teacher: what it put up for the choice goes, and its promise
   * rejects as cancelled. Nothing happens when none is waiting.
   */
  abandon(): void;
}

export interface KeyboardPort {
  isVisible(): boolean;
  hide(): void;
  /** Platform set-up: hide the accessory bar, switch off keyboard scrolling. Absent on the web. */
  configure(): void;
  /** Calls `listener` each time the on-screen keyboard has opened. Returns an unsubscribe. */
  onShow(listener: () => void): () => void;
}

export type PlatformName = 'android' | 'ios' | 'web';

/** The app's build and the system it runs on, as the platform tells them ('' when it does not). */
export interface DeviceAbout {
  build: string;
  /** Such as "Android 14" or "iOS 17.4". */
  system: string;
}

export interface DevicePort {
  platform(): PlatformName;
  appVersion(): Promise<string>;
  about(): Promise<DeviceAbout>;
  exitApp(): void;
  /** Hardware back button with a priority; the handler consumes the press. Returns an unsubscribe. */
  onBackButton(priority: number, handler: () => void): () => void;
  onReady(handler: () => void): void;
  onDeviceReady(handler: () => void): void;
  hideSplash(): void;
  statusBarDefault(): void;
  lockPortrait(): Promise<void>;
}

/** What a finished download left on the device. */
export interface DownloadedFile {
  /** Address of the file for the file opener (a file:// or content address on the phone). */
  path: string;
  size: number;
  /** The first bytes of the file (up to 4), for a check of its type. */
  head: Uint8Array;
}

export interface DownloadPort {
  /**
   * Downloads `url` into the app's own cache folder at the relative path `target`; `total` in the progress
   * reports is 0 or less when the size is not known.
   */
  download(url: string, target: string, onProgress: (loaded: number, total: number) => void): Promise<DownloadedFile>;
  /** Reads a file of the device by its local address (file:// on the phone). */
  readLocal(fileUrl: string): Promise<Blob>;
}

export interface FileOpenerPort {
  open(path: string, mimeType: string): Promise<void>;
}

/** Timers go through this port so tests can drive them. */
export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** A calendar day; `month` counts from 1 (January) to 12. */
export interface DayParts {
  year: number;
  month: number;
  day: number;
}

export interface RegionPickOptions {
  title: string;
  /** Names (province, city, district) the wheels start on; missing or unknown parts start on the first entry. */
  preset: string[];
  /** Shown between the names in the picker's own display. */
  separator?: string;
}

/** Settings of the date picker popup; the start-up defaults fill whatever a screen leaves out. */
export interface DatePickerSettings {
  setLabel: string;
  todayLabel: string;
  showTodayButton: boolean;
  closeLabel: string;
  /** false: the week starts on Sunday. */
  mondayFirst: boolean;
  /** Weekday headings, Sunday first. */
  weeksList: string[];
  monthsList: string[];
  templateType: 'popup' | 'modal';
  /** Day shown and preselected on opening; absent: the day the app started. */
  inputDate?: DayParts;
  from: DayParts;
  to: DayParts;
  dateFormat: string;
  closeOnSelect: boolean;
  /** Weekdays that cannot be picked, Sunday = 0. */
  disableWeekdays: number[];
  disabledDates: DayParts[];
}

export interface PickerPort {
  /** Resolves with the confirmed names, or null when the picker is dismissed. */
  pickRegion(options: RegionPickOptions): Promise<string[] | null>;
  /** Resolves with the picked day, or null for the close button / dismissal. */
  pickDate(options: DatePickerSettings): Promise<DayParts | null>;
}

/** Whether the app is in front of the teacher (not hidden, not in the background). */
export interface VisibilityPort {
  isVisible(): boolean;
  /** Calls `listener` with the new state each time it changes. Returns an unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
  /** Calls `listener` each time the network is reported back (where the platform reports it). Returns an unsubscribe. */
  onOnline?(listener: () => void): () => void;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** One lesson reminder: shown at `at` (ms since 1970); tapping it opens the course `courseId`. */
export interface ReminderNotification {
  /** Whole number below 2^31 (the native plugins keep notifications by such an id). */
  id: number;
  at: number;
  title: string;
  body: string;
  courseId: string;
}

export interface ReminderPort {
  permission(): Promise<NotificationPermission>;
  /** Asks the teacher (the system's own question); resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Schedules each reminder; one with the id of a scheduled one replaces it. */
  schedule(list: ReminderNotification[]): Promise<void>;
  /** Ids of the reminders scheduled and not yet shown. */
  pending(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
  cancelAll(): Promise<void>;
  /** Calls `listener` with the course of a reminder the teacher tapped. Returns an unsubscribe. */
  onOpen(listener: (courseId: string) => void): () => void;
}

/** The count on the app's icon, where the platform has icon badges (elsewhere it does nothing). */
export interface BadgePort {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

/** The page's frames and idle periods (the WebView's inside the native shell). */
export interface FramePort {
  /** Calls `fn` just before the next frame is painted. */
  nextFrame(fn: () => void): void;
  /** Calls `fn` when the main thread is next idle, at the latest after `timeoutMs`; absent where the platform has no idle callbacks. */
  idle?(fn: () => void, timeoutMs: number): void;
}

/** Where the page runs, as its address bar tells it. */
export interface PageAddress {
  /** Such as "http:" or "capacitor:". */
  protocol: string;
  /** Such as "http://localhost:8008". */
  origin: string;
  /** Such as "/tab/my"; "/" for the bare origin. */
  pathname: string;
}

/** The page the client runs in: its address, its load, its fetches and the teacher's input on it. */
export interface PagePort {
  /** The page's address now. */
  address(): PageAddress;
  /** Resolves when the document has loaded (at once when it already has). */
  loaded(): Promise<void>;
  /** Calls `listener` on every fetch the page finished; returns the unsubscribe. */
  onFetch(listener: () => void): () => void;
  /** Calls `listener` on every touch, click or key of the teacher's; returns the unsubscribe. */
  onInput(listener: () => void): () => void;
}

/** What keeps the app's files for an offline start: the browser's service worker; the native shell ships them. */
export interface AppShellPort {
  /**
   * Sets the shell up; called once, when its work no longer competes with the first screen. `nextIdle`
   * resolves when the main thread is next idle: each background step waits for it, so it costs no frame.
   */
  install(nextIdle: () => Promise<void>): void;
}

/** What the adapters are built with: the few facts of the app that a platform service hands on. */
export interface PlatformDeps {
  /** The address that opens a course, for a reminder tapped while no page of the app is open. */
  courseAddress(courseId: string): string;
}

export interface Platform {
  toast: ToastPort;
  overlay: OverlayPort;
  storage: StoragePort;
  secureStorage: SecureStoragePort;
  camera: CameraPort;
  keyboard: KeyboardPort;
  device: DevicePort;
  download: DownloadPort;
  fileOpener: FileOpenerPort;
  timers: TimerPort;
  picker: PickerPort;
  visibility: VisibilityPort;
  reminders: ReminderPort;
  badge: BadgePort;
  frames: FramePort;
  page: PagePort;
  appShell: AppShellPort;
}

export const systemTimers: TimerPort = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** The platform's own fetch, for the service client. */
// The browser's fetch refuses to run with any `this` but the window.
export const systemFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
