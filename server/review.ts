// The marketplace's review of a profile, by hand: npm run review -- approve|reject PHONE [note]
import { openDatabase, write } from './db/database';
import { findTeacherByPhone } from './operations/teachers';
import { commandDataDir } from './settings';

const USAGE = 'usage: npm run review -- approve|reject PHONE [note]';
const STATUS_TEXT: Record<number, string> = {
  0: '0 (profile incomplete)',
  1: '1 (awaiting review)',
  2: '2 (refused)',
  3: '3 (approved)',
};

export type ReviewAction = 'approve' | 'reject';

/** Moves a teacher awaiting review (1) to approved (3) or refused (2); returns the message to print. */
export function review(dataDir: string, action: ReviewAction, phone: string, note?: string, now = Date.now()): string {
  const db = openDatabase(dataDir);
  try {
    return write(db, () => {
      const teacher = findTeacherByPhone(db, phone);
      if (!teacher) throw new Error(`no teacher with the phone number ${phone}`);
      // Only status 1 goes on, so repeating a command fails instead of overwriting the earlier
      // decision and its note.
      if (teacher.examine_status !== 1) {
        throw new Error(
          `${phone} has review status ${STATUS_TEXT[teacher.examine_status] ?? teacher.examine_status}; only a teacher awaiting review (1) can be reviewed`,
        );
      }
      const status = action === 'approve' ? 3 : 2;
      // `??` replaces only a missing note; an empty one given on purpose is stored as it is.
      const info = note ?? (action === 'approve' ? '审核通过' : '资料审核未通过,请修改后重新提交');
      db.prepare('UPDATE teachers SET examine_status = ?, examine_info = ?, updated_at = ? WHERE id = ?').run(
        status,
        info,
        now,
        teacher.id,
      );
      // The 1 can be fixed text because the check above lets no other status through.
      return `${phone}: review status 1 -> ${STATUS_TEXT[status]}`;
    });
  } finally {
    db.close();
  }
}

function cli(argv: string[]): number {
  const [action, phone, note] = argv;
  // Checked before the database is opened. The note is a single argument, so one with spaces must
  // be quoted in the shell; further words are ignored.
  if ((action !== 'approve' && action !== 'reject') || !phone) {
    console.error(USAGE);
    return 2;
  }
  try {
    console.log(review(commandDataDir(), action, phone.trim(), note));
    return 0;
  } catch (err) {
    // An unknown phone or a wrong status ends here with code 1, apart from the 2 for wrong usage.
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

// Importing `review` from another script does not start the command, as the started script's name
// must match.
if (process.argv[1] && /review\.[cm]?[jt]s$/.test(process.argv[1])) process.exitCode = cli(process.argv.slice(2));
