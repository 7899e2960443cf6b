// A refusal is an expected "no" for the teacher: it becomes a code-16 reply with its message.
export class Refusal extends Error {
  /**
   * dispatch copies the message into the reply word for word, so it must be text a teacher can
   * read, without internal details.
   */
  constructor(message: string) {
    super(message);
    // Without this, stack traces and String(err) would show the inherited name "Error".
    this.name = 'Refusal';
  }
}

/**
 * Limits quoted in these texts are typed out, not computed. Raising FEEDBACK_MAX_CHARS from 500,
 * for example, needs the same change in feedbackTooLong, or teachers read the old limit.
 */
export const MSG = {
  badRequest: '请求格式不正确',
  unknownMethod: '不支持的接口',
  loginExpired: '登录已过期,请重新登录',
  tooLarge: '请求内容过大',
  tooOften: '操作太频繁,请稍后再试',
  badMobile: '请输入正确的手机号',
  badLogin: '手机号或密码错误',
  loginLocked: '登录失败次数过多,请15分钟后再试',
  noPassword: '请输入密码',
  shortPassword: '密码不少于6位',
  longPassword: '密码不能超过64位',
  badCodeFormat: '请输入6位数字验证码',
  codeInvalid: '验证码已失效,请重新获取',
  codeWrong: '验证码错误',
  codeLocked: '验证码错误次数过多,请重新获取',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号尚未注册',
  smsType: '验证码类型不正确',
  smsTooOften: '验证码发送太频繁,请60秒后再试',
  smsDailyCap: '今日验证码发送次数已达上限,请明天再试',
  smsFailed: '验证码发送失败,请稍后再试',
  pictureEmpty: '图片内容为空',
  pictureType: '图片格式不支持,请上传JPG或PNG图片',
  pictureTooLarge: '图片过大,请选择小一些的图片',
  pictureSub: '图片分类不正确',
  pictureAddress: '图片地址不正确,请重新上传',
  uploadQuota: '今日上传图片已达上限,请明天再试',
  profileIncomplete: '资料不完整,请先填写',
  statusChange: '审核状态不能这样修改',
  courseType: '课程类型不正确',
  platform: '未知的平台',
  oldPasswordWrong: '原密码错误',
  feedbackEmpty: '请填写意见和联系方式',
  feedbackTooLong: '意见不能超过500字',
  contactTooLong: '联系方式不能超过100字',
  feedbackRole: '反馈身份不正确',
} as const;
