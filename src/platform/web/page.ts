// The page and its frames, as the browser (and the native shells' web view) has them.
import type { FramePort, PagePort } from '@/platform/ports';

export function createWebFrames(): FramePort {
  const frames: FramePort = { nextFrame: (fn) => void requestAnimationFrame(() => fn()) };
  // Without `requestIdleCallback`, `idle` stays undefined, so callers must check for it before
  // use.
  if (typeof requestIdleCallback === 'function')
    frames.idle = (fn, timeoutMs) => void requestIdleCallback(() => fn(), { timeout: timeoutMs });
  return frames;
}

export function createWebPage(): PagePort {
  return {
    address: () => ({ protocol: location.protocol, origin: location.origin, pathname: location.pathname }),
    // A finished page fires no second `load` event, so waiting for one then would never resolve.
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
    onFetch: (listener) => {
      if (typeof PerformanceObserver === 'undefined') return () => undefined;
      const observer = new PerformanceObserver(() => listener());
      // Without `buffered`, entries recorded before this call are not replayed. One callback may
      // cover several fetches, so the listener's calls do not count them.
      observer.observe({ type: 'resource' });
      return () => observer.disconnect();
    },
    onInput: (listener) => {
      const kinds = ['pointerdown', 'keydown'] as const;
      for (const kind of kinds) window.addEventListener(kind, listener, { capture: true, passive: true });
      return () => {
        // Removal matches on `capture`, so it must repeat the value used when adding; `passive`
        // plays no part.
        for (const kind of kinds) window.removeEventListener(kind, listener, { capture: true });
      };
    },
  };
}
