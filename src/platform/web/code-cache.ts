/** Cache Storage of the screens' code that the service worker keeps on first use (build/app-shell.ts). */
export const CODE_CACHE = 'kavori-code';
