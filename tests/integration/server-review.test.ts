/*
 * Checks the review command, which moves a teacher from status 1 to 3 on approval or to 2 on
 * rejection. Some cases run it from the command line for its output and exit code, others call the
 * function directly for its errors. They share one service and its data folder, so each status
 * change carries over to later cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { review } from '../../server/review';
import { APPROVED, INCOMPLETE, IN_REVIEW, REFUSED, login, rpc, runCommand, startService, type RunningService } from './helpers';

const runCli = (dataDir: string, ...args: string[]) => runCommand('review', dataDir, ...args);

describe('npm run review', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('approves a teacher awaiting review in the DATA_DIR folder, while the service runs', async () => {
    const sid = await login(svc.baseUrl, IN_REVIEW);
    const run = runCli(svc.dataDir, 'approve', IN_REVIEW);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('1 -> 3');
    // The token dates from before the approval, so the running service must pick up the change
    // without a new login.
    expect((await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, sid)).reply.result).toEqual({ examine_status: '3' });
  });

  it('refuses a teacher in any other state, with the reason', () => {
    const run = runCli(svc.dataDir, 'reject', APPROVED);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('only a teacher awaiting review (1)');
    // An unknown action ends with 2, while a known action that is refused ends with 1.
    expect(runCli(svc.dataDir, 'promote', APPROVED).status).toBe(2);
  });

  // REFUSED must still have status 2 here, so these rows have to run before the next case hands
  // that profile in.
  it.each([
    ['approve', INCOMPLETE, /review status 0/],
    ['approve', REFUSED, /review status 2/],
    ['reject', '13999999999', /no teacher/],
  ] as const)('refuses to %s %s', (action, phone, message) => {
    expect(() => review(svc.dataDir, action, phone)).toThrow(message);
  });

  it('rejects a profile handed in again, which the teacher can hand in once more', async () => {
    const sid = await login(svc.baseUrl, REFUSED);
    // Moves the teacher from 2 to 1 first, because a rejection is only possible from 1.
    expect((await rpc(svc.baseUrl, 'Teacher/Info.update', { examine_status: 1 }, sid)).reply.code).toBe(0);
    expect(review(svc.dataDir, 'reject', REFUSED, '照片不清晰')).toContain('1 -> 2');
    const { reply } = await rpc<{ info: { examine_status: string; examine_info: string } }>(svc.baseUrl, 'Teacher/Entry.login', {
      phone: REFUSED,
      password: 'demo1234',
    });
    expect(reply.result?.info).toMatchObject({ examine_status: '2', examine_info: '照片不清晰' });
  });
});
