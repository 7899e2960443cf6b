// Chooses the adapter set once, at start-up. The native set is loaded only inside the native shell.
// The shell is told by the bridges it injects, as @capacitor/core tells it (that package loads only with the
// native set, so a browser never fetches it).
import type { Platform, PlatformName } from './ports';
import { createWebPlatform } from './web';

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

export async function createPlatform(): Promise<Platform> {
  if (!isNative()) return createWebPlatform();
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
