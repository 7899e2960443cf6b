// Chooses the adapter set once, at start-up. The native set is loaded only inside the native shell.
import { Capacitor } from '@capacitor/core';
import type { Platform, PlatformName } from './ports';
import { createWebPlatform } from './web';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The platform name before the adapters exist (the toolkit's look is chosen from it). */
export function platformName(): PlatformName {
  if (!isNative()) return 'web';
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

export async function createPlatform(): Promise<Platform> {
  if (!isNative()) return createWebPlatform();
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
