// Demo data of the account screens: the approved teacher has answered some of the comments.
import type { DB } from './database';

const REPLIES = ['谢谢认可,几何多画图会更直观,继续加油!', '谢谢家长的信任,我们下节课再巩固一下。'];

export function seedAccount(db: DB, approvedTeacherId: number): void {
  const rows = db.prepare('SELECT id FROM comments WHERE teacher_id = ? ORDER BY created_at DESC').all(approvedTeacherId) as {
    id: number;
  }[];
  REPLIES.forEach((reply, i) => {
    if (rows[i]) db.prepare('UPDATE comments SET reply = ? WHERE id = ?').run(reply, rows[i].id);
  });
}
