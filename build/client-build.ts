// Build-time checks and outputs of the client that the service and `npm start` rely on.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { staticFiles } from './app-shell.ts';

/** Written next to index.html: what the build was made with, for `npm start` and the service's page policy. */
export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  /** VITE_SERVICE_BASE_URL as built in ('' when the client talks to the address it is served from). */
  serviceBaseUrl: string;
  /** Every VITE_ setting of the build (environment and .env files). */
  settings: Record<string, string>;
  /** The VITE_ settings that came from the process environment: `npm start` rebuilds when they change. */
  environment: Record<string, string>;
}

/** The VITE_ settings of an environment, sorted (scripts/start.mjs compares them the same way). */
export function buildSettings(env: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) if (key.startsWith('VITE_')) out[key] = String(env[key] ?? '');
  return out;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A production client sends the teacher's token and password with every request: over plain HTTP only to a
 * service on the same machine. Returns the reason to refuse, or null.
 */
export function insecureServiceAddress(address: string | undefined): string | null {
  const text = address?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_SERVICE_BASE_URL is not an address: "${text}"`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return null;
  if (url.protocol === 'http:') {
    return (
      `VITE_SERVICE_BASE_URL "${text}" is plain http:// to another machine: a production build would send ` +
      'passwords and login tokens unencrypted. Use an https:// address, or build with --mode development for a test on the local network.'
    );
  }
  return `VITE_SERVICE_BASE_URL must start with https:// (or http://localhost), got "${text}"`;
}

/** The client's time-out range (ms): shorter fails every call at once; longer than a timer can wait fires at once. */
export const REQUEST_TIMEOUT_RANGE_MS = { min: 1_000, max: 2_147_483_647 } as const;

/**
 * VITE_REQUEST_TIMEOUT_MS: the longest wait for an answer, whole milliseconds within the range above (the
 * client's `requestTimeout` reads the same values). Returns the reason to refuse, or null.
 */
export function requestTimeoutRefusal(setting: string | undefined): string | null {
  const text = setting?.trim() ?? '';
  if (text === '') return null;
  const ms = /^\d+$/.test(text) ? Number(text) : NaN;
  const { min, max } = REQUEST_TIMEOUT_RANGE_MS;
  if (ms >= min && ms <= max) return null;
  return `VITE_REQUEST_TIMEOUT_MS must be a whole number of milliseconds from ${min} to ${max} (default 20000), got "${text}"`;
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Refuses insecure production builds and unusable time-outs; writes gzip and brotli twins of the text assets and the build record. */
export function clientBuild(): Plugin {
  let outDir = 'dist';
  // Process environment and .env files, as Vite merged them.
  let env: Record<string, unknown> = {};
  return {
    name: 'kavori-client-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      env = config.env;
      const address = typeof env.VITE_SERVICE_BASE_URL === 'string' ? env.VITE_SERVICE_BASE_URL : undefined;
      const refusal =
        (config.mode === 'production' ? insecureServiceAddress(address) : null) ??
        requestTimeoutRefusal(typeof env.VITE_REQUEST_TIMEOUT_MS === 'string' ? env.VITE_REQUEST_TIMEOUT_MS : undefined);
      if (refusal) throw new Error(refusal);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < MIN_BYTES) continue;
        writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
        writeFileSync(
          file + '.br',
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        );
      }
      const info: BuildInfo = {
        serviceBaseUrl: String(env.VITE_SERVICE_BASE_URL ?? '').trim(),
        settings: buildSettings(env),
        environment: buildSettings(process.env),
      };
      writeFileSync(path.join(outDir, BUILD_INFO_FILE), JSON.stringify(info, null, 2) + '\n');
    },
  };
}

const LAZY_BARREL = '?page-chunks';
const BARREL_FILE = /@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

/** Elements of the first instance of @ionic/vue whose code a later chunk provides (src/templates/deferred-elements.ts). */
export interface DeferredElements {
  /** Tag names, e.g. 'ion-tab-bar'. */
  elements: readonly string[];
  /** The module (from the project's root) that exports `deferredElement(tag)`. */
  module: string;
}

/** The name under which the first instance of @ionic/vue lends its wrapper factory to the page copies. */
const SHARED_CONTAINER = '__defineContainer';

/**
 * A page copy of the barrel takes the wrapper factory (`defineContainer` and its helpers, about 1.5 KB gzip)
 * from the first instance instead of carrying a copy of its own. Fails the build when the barrel's text changed.
 */
export function shareContainer(barrel: string, barrelFile: string): string {
  const start = barrel.indexOf('\nconst UPDATE_VALUE_EVENT = ');
  const end = barrel.indexOf('\n/* auto-generated vue proxies */');
  const factory = barrel.indexOf('\nconst defineContainer = ');
  if (start < 0 || end < 0 || !(start < factory && factory < end)) {
    throw new Error('@ionic/vue no longer defines defineContainer where expected: update shareContainer');
  }
  const shared = `\nimport { ${SHARED_CONTAINER} as defineContainer } from ${JSON.stringify(barrelFile)};\n`;
  return barrel.slice(0, start) + shared + barrel.slice(end);
}

/**
 * @ionic/vue marks its components' definitions as free of side effects, all but IonTabBar's: unmarked, every page
 * copy of the barrel would keep that component, and with it the tab bar element's code.
 */
export function pureComponents(barrel: string): string {
  return barrel.replace(/^const (Ion\w+) = defineComponent\(/gm, (_all, name: string) => `const ${name} = /*@__PURE__*/ defineComponent(`);
}

/**
 * Rewrites @ionic/vue's import of each element's `defineCustomElement` into the stand-in of `module`, so the
 * element's code is no part of the chunk that holds the barrel. Fails the build when the barrel's text changed.
 */
export function deferElements(barrel: string, elements: readonly string[], module: string): string {
  let out = `import { deferredElement as __deferredElement } from ${JSON.stringify(module)};\n${barrel}`;
  for (const tag of elements) {
    const line = new RegExp(
      `^import \\{ defineCustomElement as (defineCustomElement\\$?\\w*) \\} from '@ionic/core/components/${tag}\\.js';$`,
      'm',
    );
    const hit = line.exec(out);
    if (!hit) throw new Error(`@ionic/vue no longer imports ${tag} as expected: update deferElements`);
    out = out.replace(line, () => `const ${hit[1]} = __deferredElement('${tag}');`);
  }
  return out;
}
/** The icons module is one list of constants: a page's copy holds only the icons that page draws. */
const LAZY_ICONS = '?page-icons';

/**
 * Whatever a module imports from the @ionic/vue barrel is bundled with the barrel, and the barrel sits in the
 * first chunk: a component that only a later page uses (date-time, text area, picker, ...) would load with
 * the first screen. Modules outside `firstScreen` therefore import an instance of the barrel of their own,
 * which the bundler places with that module and trims to the few wrappers it uses (a few KB each). The
 * shared parts (Vue, the components' elements in @ionic/core, the router) stay single. Such an instance
 * must not render teleported overlays (the controllers' Vue delegate) or nest router outlets: IonApp and
 * the outlets of the first screens only know the first instance. `ionicons/icons` gets the same treatment,
 * or every page's icons would sit in the first chunk.
 */
export function ionicPageChunks(
  root: string,
  firstScreen: readonly string[],
  deferred: DeferredElements = { elements: [], module: '' },
): Plugin {
  const keep = new Set(firstScreen.map((f) => path.resolve(root, f)));
  const src = path.resolve(root, 'src') + path.sep;
  const deferModule = deferred.module ? path.resolve(root, deferred.module) : '';
  let barrelFile: string | null = null;
  return {
    name: 'kavori-ionic-page-chunks',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      const marker = source === '@ionic/vue' ? LAZY_BARREL : source === 'ionicons/icons' ? LAZY_ICONS : null;
      if (!marker || !importer) return null;
      const file = importer.split('?')[0];
      if (!file.startsWith(src) || keep.has(file)) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved) return null;
      if (marker === LAZY_BARREL) barrelFile = resolved.id;
      // One instance per importing module: each page then carries only the wrappers (or icons) it uses.
      return { id: `${resolved.id}${marker}=${path.relative(src, file).replace(/[^A-Za-z0-9]/g, '_')}` };
    },
    load(id) {
      const at = Math.max(id.indexOf(LAZY_BARREL), id.indexOf(LAZY_ICONS));
      if (at < 0) {
        if (!BARREL_FILE.test(id)) return null;
        const barrel = pureComponents(readFileSync(id, 'utf8')) + `\nexport { defineContainer as ${SHARED_CONTAINER} };\n`;
        return deferred.elements.length ? deferElements(barrel, deferred.elements, deferModule) : barrel;
      }
      const file = id.slice(0, at);
      const text = readFileSync(file, 'utf8');
      return id.indexOf(LAZY_BARREL) >= 0 ? shareContainer(pureComponents(text), file) : text;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry && barrelFile && Object.keys(chunk.modules).some((m) => m.includes(LAZY_BARREL))) {
          this.error('the page copy of @ionic/vue ended up in the first chunk: a first-screen module is missing from ionicPageChunks');
        }
      }
    },
  };
}

/** What `startHint` needs to know: the pages a logged-in start opens first, and the plain-store entry that tells it. */
export interface StartHintOptions {
  /** Source files of the pages (from the project's root), e.g. 'src/templates/my/tab-my.vue'. */
  pages: readonly string[];
  /** The localStorage key and the value that make such a start likely. */
  storageKey: string;
  storageValue: string;
}

export const START_HINT_NAME = 'start-hint.js';

/**
 * The plain-store entry of a start that opens the home tab: the stored review status (the client's
 * STORAGE_PREFIX + STORAGE_KEYS.examine) of an approved teacher (SCREEN_BY_STATUS leads 3 to tab.my). The
 * build config cannot load the client's modules, so a test holds these to the client's tables.
 */
export const START_HINT_STORE = { key: 'kavori.examine', value: '3' } as const;

/** The hint script: asks for `files` (scripts and styles) when the plain store holds `key` = `value`. */
export function startHintScript(files: readonly string[], key: string, value: string): string {
  return (
    '(function(){try{if(localStorage.getItem(' +
    JSON.stringify(key) +
    ')!==' +
    JSON.stringify(value) +
    ')return}catch(e){return}' +
    JSON.stringify(files) +
    '.forEach(function(f){var l=document.createElement("link"),css=/\\.css$/.test(f);' +
    'l.rel=css?"preload":"modulepreload";if(css)l.as="style";l.crossOrigin="";l.href=f;document.head.appendChild(l)})})();\n'
  );
}

/**
 * index.html names only the entry, which asks for the first tab's code only once it has run and read the
 * store. A logged-in start can ask for it at once: a small external script (the page's policy allows no
 * inline script), loaded async beside the entry, adds module preloads of those pages' chunks and styles
 * (those the entry does not already load) when the plain store says so. A logged-out start fetches only
 * the script itself.
 */
export function startHint(root: string, options: StartHintOptions): Plugin {
  const pages = options.pages.map((p) => path.resolve(root, p));
  let base = '/';
  return {
    name: 'kavori-start-hint',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const closure = (starts: string[]) => staticFiles(bundle, starts, false);
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const entry = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
      const starts = pages.map((page) => {
        const chunk = chunks.find((c) => c.facadeModuleId?.split('?')[0] === page);
        if (!chunk) this.error(`start hint: no chunk for ${page}`);
        return chunk.fileName;
      });
      const files = [...closure(starts)].filter((f) => !entry.has(f)).map((f) => base + f);
      const ref = this.emitFile({
        type: 'asset',
        name: START_HINT_NAME,
        source: startHintScript(files, options.storageKey, options.storageValue),
      });
      const src = base + this.getFileName(ref);
      const text = String(html.source);
      const at = text.indexOf('<script type="module"');
      if (at < 0) this.error('start hint: index.html has no module script');
      html.source = `${text.slice(0, at)}<script async src="${src}"></script>\n    ${text.slice(at)}`;
    },
  };
}
