// Which shell the page runs in, told by the bridges the native shells inject, as @capacitor/core tells it (that
// package loads only with the native set, so a browser never fetches it). A module of its own, importing
// nothing: the entry's first lines ask it before the framework's modules have run.
import type { PlatformName } from './ports';

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

function shellPlatform(win: ShellWindow | undefined): string {
  if (win?.CapacitorCustomPlatform) return String(win.CapacitorCustomPlatform.name);
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

const shellWindow = (): ShellWindow | undefined => (typeof window === 'undefined' ? undefined : (window as unknown as ShellWindow));

export function isNative(): boolean {
  return shellPlatform(shellWindow()) !== 'web';
}

/** The platform name before the adapters exist (the toolkit's look is chosen from it). */
export function platformName(): PlatformName {
  if (!isNative()) return 'web';
  return shellPlatform(shellWindow()) === 'ios' ? 'ios' : 'android';
}
