// Build-time checks and outputs of the client that the service and `npm start` rely on.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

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

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Refuses insecure production builds; writes gzip and brotli twins of the text assets and the build record. */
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
      const refusal = config.mode === 'production' ? insecureServiceAddress(address) : null;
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
      if (at < 0)
        return BARREL_FILE.test(id) && deferred.elements.length
          ? deferElements(readFileSync(id, 'utf8'), deferred.elements, deferModule)
          : null;
      return readFileSync(id.slice(0, at), 'utf8');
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
