// Texts that more than one screen shows, word for word, written once here.
//
// The naming rule for texts: a handler's own texts sit in one `as const` table named after its subject,
// `<SUBJECT>_TEXTS` (`INCOME_TEXTS`, `TIME_SETTING_TEXTS`, ...); a text a second screen shows too moves here and
// the tables refer to it.
export const COMMON_TEXTS = {
  /** Title of the retry popup and the failed-load note of the settings screens. */
  retryLoad: '加载信息失败，请重新加载',
  fetchFailed: '获取数据失败',
  submitFailed: '提交失败,请重试',
  cancel: '取消',
  ok: '确定',
  save: '保存',
  /** The cancel entry of the action sheets, written in English on every sheet that offers a choice. */
  sheetCancel: 'Cancel',
} as const;
