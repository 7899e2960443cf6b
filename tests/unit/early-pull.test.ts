import { describe, expect, it } from 'vitest';
import { earlyPull, PULL_MAX_PX, PULL_MIN_PX } from '@/templates/components/early-pull';
import { settle } from './fakes';

const touch = (type: string, ...ys: number[]) => Object.assign(new Event(type), { touches: ys.map((clientY) => ({ clientY })) });

/** The content with the handler on it, and a finger to pull it with. */
function content(options: { atTop?: boolean } = {}) {
  const target = new EventTarget();
  const shown: [number, boolean][] = [];
  let refreshes = 0;
  let firstTouches = 0;
  let finish = () => {};
  const stop = earlyPull(target, {
    atTop: () => options.atTop ?? true,
    onChange: (px, refreshing) => shown.push([px, refreshing]),
    refresh: () => {
      refreshes++;
      return new Promise<void>((resolve) => (finish = resolve));
    },
    onFirstTouch: () => firstTouches++,
  });
  const finger = {
    down: (y = 100) => target.dispatchEvent(touch('touchstart', y)),
    to: (y: number) => target.dispatchEvent(touch('touchmove', y)),
    up: () => target.dispatchEvent(touch('touchend')),
    /** A pull of the finger over `distance` px, released. */
    pull(distance: number) {
      finger.down(100);
      for (let y = 110; y < 100 + distance; y += 10) finger.to(y);
      finger.to(100 + distance);
      finger.up();
    },
  };
  return {
    target,
    finger,
    stop,
    shown,
    last: () => shown.at(-1),
    refreshes: () => refreshes,
    firstTouches: () => firstTouches,
    settleRefresh: async () => {
      finish();
      await settle();
    },
  };
}

describe('the pull before the refresher has come', () => {
  it('a release past the minimum refreshes once, holding the area open until the refresh settles', async () => {
    const c = content();
    c.finger.pull(PULL_MIN_PX * 2 + 20);
    expect(c.refreshes()).toBe(1);
    expect(c.last()).toEqual([PULL_MIN_PX, true]);
    // Open as far as the finger went (at the resistance), never past the maximum.
    expect(Math.max(...c.shown.map(([px]) => px))).toBe(PULL_MIN_PX + 10);
    // A pull while it refreshes is no second refresh.
    c.finger.pull(PULL_MAX_PX * 3);
    expect(c.refreshes()).toBe(1);
    await c.settleRefresh();
    expect(c.last()).toEqual([0, false]);
    c.finger.pull(PULL_MAX_PX * 3);
    expect(c.refreshes()).toBe(2);
    expect(Math.max(...c.shown.map(([px]) => px))).toBe(PULL_MAX_PX);
  });

  it.each([
    ['released short of the minimum', {}, (c: ReturnType<typeof content>) => c.finger.pull(PULL_MIN_PX * 2 - 10)],
    [
      'cancelled by the system',
      {},
      (c: ReturnType<typeof content>) => {
        c.finger.down(100);
        c.finger.to(400);
        c.target.dispatchEvent(touch('touchcancel'));
        c.finger.up();
      },
    ],
    [
      'joined by a second finger',
      {},
      (c: ReturnType<typeof content>) => {
        c.finger.down(100);
        c.finger.to(400);
        c.target.dispatchEvent(touch('touchstart', 400, 200));
        c.finger.up();
      },
    ],
    ['begun with the content scrolled down', { atTop: false }, (c: ReturnType<typeof content>) => c.finger.pull(400)],
  ])('a pull %s closes without a refresh', (_n, options, gesture) => {
    const c = content(options);
    gesture(c);
    expect(c.refreshes()).toBe(0);
    expect(c.last() ?? [0, false]).toEqual([0, false]);
  });

  it('the first touch asks for the refresher, once', () => {
    const c = content({ atTop: false });
    c.finger.down();
    c.finger.up();
    c.finger.pull(400);
    expect(c.firstTouches()).toBe(1);
  });

  it('stopped, it lets the pull or refresh under way finish and then takes no other', async () => {
    const c = content();
    c.finger.down(100);
    c.finger.to(400);
    c.stop();
    c.finger.up();
    expect(c.refreshes()).toBe(1);
    await c.settleRefresh();
    expect(c.last()).toEqual([0, false]);
    c.finger.pull(400);
    expect(c.refreshes()).toBe(1);

    const idle = content();
    idle.stop();
    idle.finger.pull(400);
    expect(idle.refreshes()).toBe(0);
  });
});
