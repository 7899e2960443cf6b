// Demo dialogues of the approved teacher: a long one (over a thousand messages, for the performance check),
// short ones with gaps on both sides of ten minutes, pictures from both sides, unread and read dialogues.
import { HOUR, MINUTE, startOfLocalDay } from '../clock';
import type { Service } from '../context';
import { addMessage, type MessageType, type Sender } from '../operations/dialogues';
import { storePicture } from '../operations/files';
import { findTeacherByPhone } from '../operations/teachers';
import type { DB } from './database';
import { documentPng } from './png';

export const LONG_DIALOGUE_MESSAGES = 1200;

const SECOND = 1000;

const STUDENT_LINES = [
  '老师好,这道题我还是不太明白',
  '第三步为什么要移项呀?',
  '好的,我再试一下',
  '明白了,谢谢老师!',
  '今天的作业我做完了',
  '这个公式是怎么推出来的?',
  '下节课我们讲什么?',
  '老师,周六的课可以改到下午吗?',
];
const TEACHER_LINES = [
  '你先把已知条件列出来',
  '注意等式两边要同时变化',
  '很好,思路是对的',
  '把你的解题过程拍给我看看',
  '下节课我们复习一次函数',
  '可以,周六下午三点可以吗?',
  '这一步用到了完全平方公式',
  '别着急,一步一步来',
];
/** Gaps between messages in seconds: some below ten minutes, some at or above. */
const GAPS = [35, 80, 599, 600, 140, 3 * 3600, 50, 65 * 60, 20, 900, 240, 9 * 60];

interface Seeded {
  sender: Sender;
  type: MessageType;
  body: string;
  at: number;
}

function insertAll(db: DB, teacherId: number, studentId: number, list: Seeded[], unread: number): void {
  for (const m of list) addMessage(db, m.at, { teacherId, studentId, sender: m.sender, type: m.type, body: m.body });
  db.prepare('UPDATE dialogues SET unread = ? WHERE teacher_id = ? AND student_id = ?').run(unread, teacherId, studentId);
}

/** Messages from `end` backwards, so the newest is at `end`. */
function longHistory(count: number, end: number, pictures: string[]): Seeded[] {
  const list: Seeded[] = [];
  let at = end;
  for (let i = count - 1; i >= 0; i--) {
    const sender: Sender = i % 3 === 1 ? 1 : 2;
    const lines = sender === 1 ? TEACHER_LINES : STUDENT_LINES;
    const picture = i % 97 === 13;
    list.push({
      sender,
      type: picture ? 'img' : 'text',
      body: picture ? pictures[i % pictures.length] : `${lines[i % lines.length]}(${i + 1})`,
      at,
    });
    at -= GAPS[i % GAPS.length] * SECOND;
  }
  return list.reverse();
}

/** Called once per data folder, inside the seeding transaction. */
export function seedMessages(svc: Service, now: number): void {
  const { db } = svc;
  const teacher = findTeacherByPhone(db, '13800000000');
  if (!teacher) return;
  const students = (
    db.prepare('SELECT DISTINCT student_id AS id FROM courses WHERE teacher_id = ? ORDER BY student_id').all(teacher.id) as { id: number }[]
  ).map((r) => r.id);
  if (students.length < 4) return;
  const homework = storePicture(svc, documentPng([250, 250, 240], [60, 60, 60], 240, 320), null);
  const sketch = storePicture(svc, documentPng([235, 245, 255], [40, 90, 170], 320, 200), null);
  // The teacher's own picture: it belongs to them, uploaded before today so it takes nothing of today's quota.
  const answer = storePicture(svc, documentPng([255, 245, 235], [180, 80, 30], 200, 200), null);
  db.prepare('UPDATE uploads SET teacher_id = ?, created_at = ? WHERE name = ?').run(
    teacher.id,
    startOfLocalDay(now) - HOUR,
    answer.slice(answer.lastIndexOf('/') + 1),
  );

  insertAll(db, teacher.id, students[0], longHistory(LONG_DIALOGUE_MESSAGES, now - 2 * HOUR, [homework, sketch]), 2);

  const t = now - 5 * HOUR;
  insertAll(
    db,
    teacher.id,
    students[1],
    [
      { sender: 2, type: 'text', body: '老师好,我是王雨桐', at: t },
      { sender: 1, type: 'text', body: '你好,有什么问题吗?', at: t + 5 * MINUTE },
      { sender: 2, type: 'img', body: homework, at: t + 14 * MINUTE + 59 * SECOND },
      { sender: 2, type: 'text', body: '这是昨天的作业第五题', at: t + 15 * MINUTE + 30 * SECOND },
      { sender: 1, type: 'img', body: answer, at: t + 25 * MINUTE + 30 * SECOND },
      { sender: 1, type: 'text', body: '看一下我标出来的地方', at: t + 90 * MINUTE + 30 * SECOND },
      { sender: 2, type: 'text', body: '懂了!谢谢老师 😀', at: t + 100 * MINUTE + 30 * SECOND },
    ],
    1,
  );

  const y = now - 26 * HOUR;
  insertAll(
    db,
    teacher.id,
    students[2],
    [
      { sender: 1, type: 'text', body: '这周的练习记得按时完成', at: y },
      { sender: 2, type: 'img', body: sketch, at: y + 3 * MINUTE },
      {
        sender: 2,
        type: 'text',
        body: '老师我已经把练习册第二单元全部做完了,有几道几何题不太确定,明天上课的时候可以帮我讲一下吗?👍👍',
        at: y + 12 * MINUTE,
      },
    ],
    0,
  );

  insertAll(db, teacher.id, students[3], [{ sender: 2, type: 'text', body: '老师,下周的课我请一次假', at: now - 9 * 24 * HOUR }], 0);
}
