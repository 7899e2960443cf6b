// Everything the availability calendar says to the teacher, in one table: the handler, its edit rules and
// both views read their wording here, so a change of wording is one line and no text hides in the logic.
import { COMMON_TEXTS } from '@/core/common-texts';

export const TIME_SETTING_TEXTS = {
  title: '一对一开课时间设置',
  confirm: '确定',
  saved: '修改成功',
  failed: '修改失败',
  loadFailed: COMMON_TEXTS.retryLoad,
  nothingChanged: '没有需要更改的时段',
  undone: '已撤销上一步',
  noHolidays: '所示18周内没有节假日',
  clearDay: '清空当天',
  sameAsLastWeek: '同上周',
  cancel: COMMON_TEXTS.cancel,
  leaveTitle: '放弃修改？',
  leaveBody: '改动的时段还没有确定，离开后不会保存。',
  leaveStay: '继续编辑',
  leaveGo: '放弃',
  weekdays: ['周天', '周一', '周二', '周三', '周四', '周五', '周六'],

  // The tools above the grid.
  copyWeek: '复制本周到…',
  copyToLast: (week: number) => `到最后一周（第${week}周）`,
  copyTo: (week: number, from: string) => `到第${week}周（${from} 起）`,
  closeHolidays: '关闭节假日',
  undo: '撤销',
  holidayDataMissing: (year: number) => `${year}年的调休安排尚未公布`,

  // The day menu's heading.
  holidayTitle: (day: string, name: string) => `${day} · ${name}（休息日）`,
  workdayTitle: (day: string, name: string) => `${day} · ${name}调休（上班日）`,

  // What an edit did.
  added: (n: number) => `新增 ${n} 个时段`,
  removed: (n: number) => `取消 ${n} 个时段`,
  skippedTaken: (n: number) => `跳过 ${n} 个已预约时段`,
  skippedLocked: (n: number) => `跳过 ${n} 个不可开放时段`,

  // The summary of unconfirmed changes.
  week: (n: number) => `第${n}周`,
  weeks: (first: number, last: number) => `第${first}周–第${last}周`,
  everyWeek: '每周',
  plus: (n: number) => `+${n}`,
  minus: (n: number) => `−${n}`,
  /** Between the summary's entries; the view breaks its lines there. */
  summarySep: ' · ',
  withNote: (text: string, note: string) => `${text}（${note}）`,

  // The legend and the grid.
  legend: '图例',
  lookFree: '可预约',
  lookTaken: '已约课',
  lookLocked: '不可开放',
  lookWhite: '未开放',
  lookChanged: '已改动',
  markHoliday: '休',
  markWorkday: '班',
  holidayMark: '节假日',
  workdayMark: '调休上班',
  hourHead: ['授课', '时间'],
  hourRowLabel: (from: string, to: string) => `${from}-${to} 本周全部开放或关闭`,

  // The leave: a span of days closed in one edit.
  leave: '请假',
  leaveFrom: '从',
  leaveTo: '到',
  leaveApply: '关闭这些天',
  leaveClose: '收起',
  leaveNoDates: '请选择请假的起止日期',
  leaveReversed: '结束日期不能早于开始日期',
  leavePast: '请假的日期已经过去',
  leaveBeyond: '只能在所示18周内请假',
  leaveDone: (from: string, to: string, what: string) => `请假 ${from} 至 ${to}：${what}`,
  leaveClamped: (last: string) => `（只到所示18周的最后一天 ${last}）`,
  leaveLessons: (n: number) => `请假期间有 ${n} 节课，请联系学生调课：`,
  leaveNoLessons: '请假期间没有已约的课',
} as const;
