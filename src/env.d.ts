/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}

/** The version in package.json, set at build time. */
declare const __APP_VERSION__: string;
