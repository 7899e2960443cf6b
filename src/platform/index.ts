// Chooses the adapter set once, at start-up. The native set is loaded only inside the native shell (shell.ts).
import type { Platform } from './ports';
import { isNative } from './shell';
import { createWebPlatform } from './web';

export { isNative, platformName } from './shell';

export async function createPlatform(): Promise<Platform> {
  if (!isNative()) return createWebPlatform();
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
