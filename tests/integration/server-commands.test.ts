// The student and office commands as run from the shell: arguments, DATA_DIR, output and exit codes, while the
// service runs on the same folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogueEntry } from '@protocol/wire';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APPROVED, login, rpc, runCommand, runCommandIn, startService, type RunningService } from './helpers';
import { payout } from '../../server/payout';

// The tests run in order on one data folder, and the last one reads the message that the first
// table row stores.
describe('npm run student and npm run payout', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The exit status tells the failures apart: 2 for arguments that do not fit the usage, 1 for a
  // well-formed command naming a student or request that does not exist. In both cases standard
  // output stays empty.
  it.each([
    ['student', ['say', APPROVED, '王雨桐', '老师', '好'], 0, /王雨桐 \(\d+\) -> 13800000000: message added, unread \d+/, ''],
    ['student', ['say', APPROVED, '王雨桐'], 2, /^$/, 'usage: npm run student'],
    ['student', ['say', APPROVED, '没有这个人', 'hi'], 1, /^$/, 'is not a student of'],
    ['payout', ['list'], 0, /\S/, ''],
    ['payout', ['pay'], 2, /^$/, 'usage'],
    ['payout', ['pay', '999999'], 1, /^$/, 'no withdrawal request'],
  ])('%s %j exits with %i', (script, args, status, stdout, stderr) => {
    const run = runCommand(script, svc.dataDir, ...args);
    expect(run.status).toBe(status);
    expect(run.stdout.trim()).toMatch(stdout);
    if (stderr) expect(run.stderr).toContain(stderr);
    else expect(run.stderr).toBe('');
  });

  it("the payout examples of the demo data's notes name a request the demo data holds waiting", () => {
    const readme = readFileSync(new URL('../../docs/demo-data.md', import.meta.url), 'utf8');
    const named = [...readme.matchAll(/npm run payout -- (?:pay|refuse) (\d+)/g)].map((m) => Number(m[1]));
    // Without this check, notes with no matching example would pass, since the loop below would
    // have nothing to test.
    expect(named.length).toBeGreaterThan(0);
    // The first line of the list is a heading; on the others the first column is the request's
    // number.
    const waiting = payout(svc.dataDir, ['list'])
      .slice(1)
      .map((line) => Number(line.trim().split(/\s+/)[0]));
    for (const id of named) expect(waiting).toContain(id);
  });

  it('without DATA_DIR a command says which data folder it uses', () => {
    const cwd = mkdtempSync(path.join(tmpdir(), 'kavori-cwd-'));
    try {
      // Passing null leaves DATA_DIR unset, so the data folder is made under the temporary working
      // directory and removed with it.
      const run = runCommandIn(cwd, null, 'payout', 'list');
      expect(run.status).toBe(0);
      expect(run.stderr).toContain(`[data] DATA_DIR is not set: using ${path.join(cwd, 'data')}`);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it("the student's words, joined as typed, reach the running service's dialogue list", async () => {
    const token = await login(svc.baseUrl);
    // Depends on the 'say' row above: its words '老师' and '好' are separate arguments, stored as one
    // message with a space between them, and the newest dialogue comes first.
    const top = (await rpc<DialogueEntry[]>(svc.baseUrl, 'Common/Dialogue.teacherList', {}, token)).reply.result![0];
    expect([top.studentName, top.lastMessage]).toEqual(['王雨桐', '老师 好']);
  });
});
