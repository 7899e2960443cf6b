// Demo lesson notes for the approved teacher's courses, shown on the course detail page.
import type { DB } from './database';

const HELD_NOTES = [
  '复习了一元二次方程的解法,配方法已掌握,公式法计算还需多练。作业:练习册第12页1-8题。',
  '讲解全等三角形的判定(SAS、ASA、SSS),学生能独立完成基础证明,辅助线的添加还不熟练。',
  '函数图像专题:一次函数与反比例函数的交点问题。课堂练习正确率约八成。',
  '期中试卷讲评,主要失分在应用题审题,下节课专门练习列方程。',
  '勾股定理及其逆定理,结合实际问题练习,学生反馈听懂了。',
];

const COMING_NOTES = [
  '计划:二次函数的图像与性质,请学生提前预习课本第30-35页。',
  '计划:圆的基本性质与垂径定理,准备好圆规和直尺。',
  '计划:相似三角形的判定,课前完成上次布置的作业。',
];

export function seedScheduleNotes(db: DB, teacherId: number, now: number): void {
  const courses = db.prepare('SELECT id, end_at FROM courses WHERE teacher_id = ? ORDER BY begin_at').all(teacherId) as {
    id: number;
    end_at: number;
  }[];
  const write = db.prepare('UPDATE courses SET note = ? WHERE id = ?');
  let held = 0;
  let coming = 0;
  for (const c of courses) {
    // Every third course keeps no note, so the page's empty case shows too.
    if (c.end_at <= now) {
      if (held % 3 !== 2) write.run(HELD_NOTES[held % HELD_NOTES.length], c.id);
      held++;
    } else {
      if (coming % 3 !== 2) write.run(COMING_NOTES[coming % COMING_NOTES.length], c.id);
      coming++;
    }
  }
}
