// Ionic elements whose code arrives with the screen that shows them rather than with the first chunk.
//
// The production build (build/client-build.ts, `ionicPageChunks`) hands @ionic/vue's wrappers of the tab bar's
// elements a stand-in from `deferredElement` instead of the elements' own modules, which would sit in the first
// chunk with the wrappers. tabs.vue, loaded with the first tabs page, provides the real definitions; the wrappers
// only call them once that page is being set up, at the moment Ionic's own timing asks for.
const definers = new Map<string, () => void>();

/** Called by the module that carries the elements' code. */
export function provideElements(list: Record<string, () => void>): void {
  for (const [tag, define] of Object.entries(list)) definers.set(tag, define);
}

/** The stand-in the build gives a wrapper: defines the element once its screen's module has provided it. */
export function deferredElement(tag: string): () => void {
  return () => {
    const define = definers.get(tag);
    if (!define) throw new Error(`${tag} is used before the module that defines it was loaded`);
    define();
  };
}
