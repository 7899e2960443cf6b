// The native projects' copies of the web build, as `cap sync` / `cap copy` leave them.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Where the Capacitor CLI copies the web build in the Android and iOS projects. */
export function nativeWebCopies(root) {
  return [path.join(root, 'android', 'app', 'src', 'main', 'assets', 'public'), path.join(root, 'ios', 'App', 'App', 'public')];
}

/**
 * The web build carries brotli and gzip copies of its assets for the service to send; the WebView reads the
 * plain files from the app package, so the copies would only make the app bigger.
 */
export function dropPrecompressed(dir) {
  let removed = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch (err) {
    if (err.code === 'ENOENT') return 0;
    throw err;
  }
  for (const e of entries) {
    if (e.isFile() && /\.(br|gz)$/.test(e.name)) {
      rmSync(path.join(e.parentPath, e.name));
      removed += 1;
    }
  }
  return removed;
}
