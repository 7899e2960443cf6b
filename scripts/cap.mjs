// npm run cap -- <command> [args]: the Capacitor CLI (it needs Node 22 or later, so it runs on a Node 24 that
// npx fetches when this one is older), then the iOS project's version set from package.json. Android's
// build.gradle reads package.json itself.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const [cmd, cmdArgs] = major >= 22 ? ['npx', ['cap', ...args]] : ['npx', ['-y', '-p', 'node@24', 'npx', 'cap', ...args]];
const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);

/** Sets MARKETING_VERSION (and CURRENT_PROJECT_VERSION, a growing build number) of the iOS app target. */
function stampIosVersion(pbxproj, version) {
  const [maj, min, patch] = version.split('.').map((n) => Number.parseInt(n, 10));
  const build = String(maj * 1000000 + min * 1000 + patch);
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`);
}

const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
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
