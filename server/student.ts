// The student side of a dialogue, by hand: npm run student -- say PHONE STUDENT TEXT
// STUDENT is the student's id or name; the student must be one of the teacher's (a course or a dialogue).
import { openDatabase, write } from './db/database';
import { addMessage, isOwnStudent, messageText } from './operations/dialogues';
import { findTeacherByPhone } from './operations/teachers';
import { Refusal } from './errors';
import { commandDataDir } from './settings';

const USAGE = "usage: npm run student -- say PHONE STUDENT TEXT   (STUDENT: the student's id or name)";

/** Adds a student's text message to the teacher's dialogue (its unread count goes up); returns what to print. */
export function say(dataDir: string, phone: string, student: string, text: string, now = Date.now()): string {
  const db = openDatabase(dataDir);
  try {
    return write(db, () => {
      const teacher = findTeacherByPhone(db, phone);
      if (!teacher) throw new Error(`no teacher with the phone number ${phone}`);
      const candidates = (
        /^\d+$/.test(student)
          ? db.prepare('SELECT id, name FROM students WHERE id = ?').all(Number(student))
          : db.prepare('SELECT id, name FROM students WHERE name = ?').all(student)
      ) as { id: number; name: string }[];
      const own = candidates.filter((s) => isOwnStudent(db, teacher.id, s.id));
      if (own.length === 0) throw new Error(`${student} is not a student of ${phone}`);
      if (own.length > 1)
        throw new Error(`several students of ${phone} are called ${student}: give the id (${own.map((s) => s.id).join(', ')})`);
      let body: string;
      try {
        body = messageText(text);
      } catch (err) {
        throw new Error(err instanceof Refusal ? err.message : String(err), { cause: err });
      }
      addMessage(db, now, { teacherId: teacher.id, studentId: own[0].id, sender: 2, type: 'text', body });
      const { unread } = db.prepare('SELECT unread FROM dialogues WHERE teacher_id = ? AND student_id = ?').get(teacher.id, own[0].id) as {
        unread: number;
      };
      return `${own[0].name} (${own[0].id}) -> ${phone}: message added, unread ${unread}`;
    });
  } finally {
    db.close();
  }
}

function cli(argv: string[]): number {
  const [action, phone, student, ...words] = argv;
  if (action !== 'say' || !phone || !student || words.length === 0) {
    console.error(USAGE);
    return 2;
  }
  try {
    console.log(say(commandDataDir(), phone.trim(), student.trim(), words.join(' ')));
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

if (process.argv[1] && /student\.[cm]?[jt]s$/.test(process.argv[1])) process.exitCode = cli(process.argv.slice(2));
