/*
 * Plays the hardware back button rule against fake platform ports: a press is fired through the
 * fake device, and its outcome is read from the recorded toasts, exit count and navigation calls.
 * Leaving the app takes two presses inside EXIT_WINDOW_MS, so the clock is faked and moved by
 * hand. Off the root addresses and with history, a press closes an open keyboard or goes back
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_BUTTON_PRIORITY, EXIT_TOAST, EXIT_WINDOW_MS, registerBackButton } from '@/core/routing/back-button';
import { ROOT_ADDRESSES } from '@/core/routing/route-names';
import { makeFakeContext } from './fakes';

/**
 * No defer option is passed, so a press is handled at once instead of waiting for a running
 * transition.
 */
function setup(path: string, canGoBack: boolean) {
  const ctx = makeFakeContext({ path });
  ctx.nav.canGoBackValue = canGoBack;
  registerBackButton({
    nav: ctx.nav,
    keyboard: ctx.platform.keyboard,
    toast: ctx.platform.toast,
    device: ctx.platform.device,
    timers: ctx.platform.timers,
  });
  return ctx;
}

describe('back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers between the overlays (100) and the router (0)', () => {
    const ctx = setup('/tab/my', false);
    expect(ctx.platform.device.backHandlers.map((h) => h.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
    expect(BACK_BUTTON_PRIORITY).toBeLessThan(99);
  });

  // The added paths must count as roots as well, including one with a trailing slash.
  it.each([...ROOT_ADDRESSES, '/tab/my/', '/tab/schedule', '/tab/message'])(
    'on %s a second press within 2000 ms exits, even with history',
    (path) => {
      const ctx = setup(path, true);
      ctx.platform.device.pressBack();
      expect(ctx.toasts).toEqual([EXIT_TOAST]);
      expect(ctx.platform.device.exits).toBe(0);
      // One millisecond before the window closes, at 1999 of 2000 ms, the second press still
      // counts.
      vi.advanceTimersByTime(EXIT_WINDOW_MS - 1);
      ctx.platform.device.pressBack();
      expect(ctx.platform.device.exits).toBe(1);
      expect(ctx.nav.calls).toEqual([]);
    },
  );

  it('a second press after 2000 ms starts over with the toast', () => {
    const ctx = setup('/tab/my', false);
    ctx.platform.device.pressBack();
    // At exactly the window length the first press has expired, so the second only arms the exit
    // again and the third leaves.
    vi.advanceTimersByTime(EXIT_WINDOW_MS);
    ctx.platform.device.pressBack();
    expect(ctx.toasts).toEqual([EXIT_TOAST, EXIT_TOAST]);
    expect(ctx.platform.device.exits).toBe(0);
    ctx.platform.device.pressBack();
    expect(ctx.platform.device.exits).toBe(1);
  });

  it('with history and the keyboard open, the first press only closes the keyboard, the second goes back', () => {
    const ctx = setup('/teacher-income', true);
    ctx.platform.keyboard.visible = true;
    ctx.platform.device.pressBack();
    expect(ctx.platform.keyboard.hides).toBe(1);
    expect(ctx.nav.calls).toEqual([]);
    ctx.platform.device.pressBack();
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
    expect(ctx.toasts).toEqual([]);
  });

  it('a screen off the root addresses without history applies the double press', () => {
    const ctx = setup('/teacher-income', false);
    // Without history an open keyboard does not use up a press: two presses give one toast and one
    // exit.
    ctx.platform.keyboard.visible = true;
    ctx.platform.device.pressBack();
    ctx.platform.device.pressBack();
    expect(ctx.toasts).toEqual([EXIT_TOAST]);
    expect(ctx.platform.device.exits).toBe(1);
    expect(ctx.nav.calls).toEqual([]);
  });

  it('the flag is shared across screens', () => {
    const ctx = setup('/tab/my', false);
    ctx.platform.device.pressBack();
    // The screen changes between the presses but the handler stays registered, so the armed state
    // belongs to the handler and not to a screen.
    ctx.nav.path = '/login-page';
    ctx.platform.device.pressBack();
    expect(ctx.platform.device.exits).toBe(1);
  });
});
