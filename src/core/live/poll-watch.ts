// A poll that runs only while someone needs it and the app is in front of the teacher.
//
// Screens ask for it with a pace (`demand`); the poll runs at the fastest pace asked for and stops when the
// last demand is released. While the app is hidden nothing runs; on return one poll runs at once and the pace
// resumes. A failed poll (no answer, a refusal) waits longer each time (BACKOFF_MS) and shows nothing; the
// network reported back (or the app shown again) ends that wait at once. Code 32 is answered by the transport
// (login expired: the store is cleared and the login screen opens) and its promise never settles.
//
// The end of the app's session (`AppSession`) is the end of everything the watch was doing: a poll still out
// lands nowhere (its reply is never delivered, and it holds back no poll of the next session), the demands,
// the failures and the timer are forgotten.
//
// The poll is one seam: a push channel would call `deliver` with what it received instead of the timer.
import type { TimerPort, VisibilityPort } from '@/platform/ports';
import type { AppSession } from '@/core/session';

/** Waits after the first, second, third and every later failure in a row (ms). */
export const BACKOFF_MS = [5_000, 10_000, 20_000, 60_000] as const;

export interface PollWatchDeps<T> {
  /** One poll: resolves with the result, rejects on any failure (a refusal too). */
  fetch(): Promise<T>;
  timers: TimerPort;
  visibility: VisibilityPort;
  session: AppSession;
}

export class PollWatch<T> {
  private readonly demands = new Map<number, number>();
  private nextDemand = 1;
  private readonly listeners = new Set<(result: T) => void>();
  private handle: unknown = null;
  /** When the timer set now fires (ms, the timer port's clock). */
  private dueAt = 0;
  private inFlight = false;
  /** The poll out, shared by a screen's own load (see `load`). */
  private current: Promise<T> | null = null;
  /** When the last poll was sent (ms). */
  private lastPollAt: number | null = null;
  private failures = 0;
  private visible: boolean;
  private readonly offs: (() => void)[];

  constructor(private readonly deps: PollWatchDeps<T>) {
    this.visible = deps.visibility.isVisible();
    this.offs = [
      deps.visibility.onChange((visible) => {
        if (visible === this.visible) return;
        this.visible = visible;
        if (!visible) this.clear();
        else void this.poll();
      }),
      // Back-off waits are for a network that is down: once it is reported back, the wait is over.
      deps.visibility.onOnline?.(() => void this.poll()) ?? (() => undefined),
      deps.session.onEnd(() => this.forget()),
    ];
  }

  /** The pace in force (ms), or null when nobody needs the poll. */
  get pace(): number | null {
    return this.demands.size === 0 ? null : Math.min(...this.demands.values());
  }

  get running(): boolean {
    return this.handle !== null || this.inFlight;
  }

  /**
   * Asks for a poll every `paceMs` until the returned release is called. `now`: poll at once, unless one is
   * out, one was sent less than `paceMs` ago, or failures are being backed off from (a screen's load that just
   * failed is not repeated by the badge asking right after it); otherwise a faster pace than the one in force
   * brings the next poll forward, except during a back-off, whose wait keeps its time.
   */
  demand(paceMs: number, options: { now?: boolean } = {}): () => void {
    const id = this.nextDemand++;
    this.demands.set(id, paceMs);
    const polledLately = this.lastPollAt !== null && this.deps.timers.now() - this.lastPollAt < paceMs;
    if (options.now && !polledLately && this.failures === 0) void this.poll();
    else if (!this.inFlight && this.visible) this.timeFor(paceMs);
    return () => this.release(id);
  }

  /** The timer once a screen asks for `paceMs` (a new screen starts no new back-off wait). */
  private timeFor(paceMs: number): void {
    if (this.failures > 0) {
      if (this.handle === null) this.schedule(this.delay());
    } else if (this.handle === null || this.dueAt - this.deps.timers.now() > paceMs) {
      this.schedule(paceMs);
    }
  }

  private release(id: number): void {
    if (!this.demands.delete(id)) return;
    if (this.demands.size === 0) this.clear();
    else if (this.handle !== null && this.failures === 0 && this.lastPollAt !== null) {
      // The fastest screen is gone: the next poll keeps to the slower pace still asked for.
      const pace = this.pace ?? 0;
      this.schedule(Math.max(0, this.lastPollAt + pace - this.deps.timers.now()));
    }
  }

  subscribe(listener: (result: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands a result to every listener, as a poll does (also for results fetched by a screen on its own). */
  deliver(result: T): void {
    for (const listener of [...this.listeners]) listener(result);
  }

  /** Runs one poll now when the app is shown and nothing is out; the pace goes on from it. */
  async poll(): Promise<void> {
    if (this.inFlight || !this.visible || this.demands.size === 0) return;
    await this.run().catch(() => undefined);
  }

  /**
   * A screen's own load on entry: the poll out if there is one, otherwise a poll now (shown or not). Its
   * result reaches every listener as well; it rejects when the poll failed.
   */
  load(): Promise<T> {
    return this.current ?? this.run();
  }

  private run(): Promise<T> {
    this.clear();
    this.inFlight = true;
    this.lastPollAt = this.deps.timers.now();
    const work = this.deps.session.guard(this.deps.fetch()).then(
      (result) => {
        this.inFlight = false;
        this.current = null;
        this.failures = 0;
        this.deliver(result);
        const pace = this.pace;
        if (pace !== null) this.schedule(pace);
        return result;
      },
      (error: unknown) => {
        this.inFlight = false;
        this.current = null;
        this.failures++;
        this.schedule(this.delay());
        throw error;
      },
    );
    this.current = work;
    return work;
  }

  /** The session ended: the poll out (it may never settle), the failures, the timer and every demand go. */
  private forget(): void {
    this.inFlight = false;
    this.current = null;
    this.failures = 0;
    this.lastPollAt = null;
    this.demands.clear();
    this.clear();
  }

  dispose(): void {
    this.forget();
    for (const off of this.offs) off();
    this.listeners.clear();
  }

  private delay(): number {
    const backoff = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length) - 1];
    return Math.max(backoff, this.pace ?? 0);
  }

  private schedule(ms: number): void {
    this.clear();
    if (!this.visible || this.demands.size === 0) return;
    this.dueAt = this.deps.timers.now() + ms;
    this.handle = this.deps.timers.setTimeout(() => {
      this.handle = null;
      void this.poll();
    }, ms);
  }

  private clear(): void {
    if (this.handle !== null) this.deps.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
