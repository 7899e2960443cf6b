// npm start decides whether to build the client first.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the project, without type declarations
import { buildNeeded } from '../../scripts/build-needed.mjs';

/**
 * Three instants in rising order. The tests stamp their files with these instead of the current
 * time, so which file is newer does not depend on when or how fast a test runs.
 */
const OLD = new Date('2026-01-01T00:00:00Z');
const BUILT = new Date('2026-02-01T00:00:00Z');
const NEWER = new Date('2026-03-01T00:00:00Z');

let root = '';
afterEach(() => {
  // The guard matters before any project exists: root is then the empty string and there is
  // nothing to remove.
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

function project(environment: Record<string, string> | null) {
  root = mkdtempSync(path.join(tmpdir(), 'kavori-start-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(root, 'src'));
  mkdirSync(dist);
  // The time is set after the write, because writing stamps a file with the current time.
  const file = (name: string, at: Date, text = '') => {
    writeFileSync(path.join(root, name), text);
    utimesSync(path.join(root, name), at, at);
  };
  file('src/main.ts', OLD);
  // Adding main.ts changed the directory's own modification time, so it is put back to OLD after
  // that write and not before it.
  utimesSync(path.join(root, 'src'), OLD, OLD);
  file('package.json', OLD, '{}');
  file('dist/index.html', BUILT);
  // With null there is no record at all, while {} writes a record that lists no settings. The
  // table below treats the two differently.
  if (environment) file('dist/build-info.json', BUILT, JSON.stringify({ environment }));
  return { dist, file };
}

describe('buildNeeded', () => {
  // Each row holds the recorded settings, the current ones and the expected reason, where null
  // means no build. PORT in the first row is missing from the record and still causes none, as it
  // lacks the VITE_ prefix.
  it.each([
    [
      'the same settings as the build',
      { VITE_SERVICE_BASE_URL: 'https://a.example' },
      { VITE_SERVICE_BASE_URL: 'https://a.example', PORT: '9000' },
      null,
    ],
    [
      'another address',
      { VITE_SERVICE_BASE_URL: 'https://a.example' },
      { VITE_SERVICE_BASE_URL: 'https://b.example' },
      'the VITE_ settings differ from the last build',
    ],
    ['a setting added', {}, { VITE_REQUEST_TIMEOUT_MS: '5000' }, 'the VITE_ settings differ from the last build'],
    ['a setting dropped', { VITE_REQUEST_TIMEOUT_MS: '5000' }, {}, 'the VITE_ settings differ from the last build'],
    ['a build without its record', null, {}, 'the VITE_ settings differ from the last build'],
  ])('%s', (_n, built, env, reason) => {
    const { dist } = project(built);
    expect(buildNeeded(root, dist, env)).toBe(reason);
  });

  it('builds when there is no client yet, or a source or .env file is newer than it', () => {
    const { dist, file } = project({});
    expect(buildNeeded(root, path.join(root, 'elsewhere'), {})).toBe('no built client yet');
    file('.env.local', NEWER, 'VITE_X=1');
    expect(buildNeeded(root, dist, {})).toBe('.env.local changed since the last build');
    // Back to OLD, so that the next reason can come from the source file alone.
    file('.env.local', OLD, 'VITE_X=1');
    file('src/main.ts', NEWER);
    expect(buildNeeded(root, dist, {})).toMatch(/^src.* changed since the last build$/);
  });
});
