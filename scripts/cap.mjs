// npm run cap -- <command> [args]: the Capacitor CLI, then the iOS project's version set from package.json.
// Android's build.gradle reads package.json itself. The CLI needs Node 22 or later, so it is no dependency of
// the project (whose install stays clean on Node 20): npx brings the CLI of the same version as
// @capacitor/core, and a Node 24 with it when this one is older.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropPrecompressed, nativeWebCopies } from './native-copy.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const cli = `@capacitor/cli@${pkg.dependencies['@capacitor/core']}`;
// The inner npx runs on the fetched Node, so the CLI's own install sees a Node it supports.
const onCli = ['-y', '-p', cli, 'cap', ...args];
const cmdArgs = major >= 22 ? onCli : ['-y', '-p', 'node@24', 'npx', ...onCli];
const r = spawnSync('npx', cmdArgs, { cwd: root, stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);

for (const dir of nativeWebCopies(root)) {
  const removed = dropPrecompressed(dir);
  if (removed > 0) console.log(`[cap] left ${removed} precompressed files out of ${path.relative(root, dir)}`);
}

/** Sets MARKETING_VERSION (and CURRENT_PROJECT_VERSION, a growing build number) of the iOS app target. */
function stampIosVersion(pbxproj, version) {
  const [maj, min, patch] = version.split('.').map((n) => Number.parseInt(n, 10));
  const build = String(maj * 1000000 + min * 1000 + patch);
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`);
}

const { version } = pkg;
const pbx = path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
try {
  const before = readFileSync(pbx, 'utf8');
  const after = stampIosVersion(before, version);
  if (after !== before) {
    writeFileSync(pbx, after);
    console.log(`[cap] iOS version set to ${version}`);
  }
} catch (err) {
  if (err.code !== 'ENOENT') throw err;
}
