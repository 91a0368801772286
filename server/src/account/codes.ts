/** Reply codes and messages of the account rules (20xxx). */
export const AccountError = {
  mobileInvalid: { code: 20001, msg: '手机号码格式不正确' },
  mobileTaken: { code: 20002, msg: '该手机号已注册' },
  smsCodeInvalid: { code: 20003, msg: '验证码错误或已过期' },
  smsTooFrequent: { code: 20004, msg: '验证码发送过于频繁，请稍后再试' },
  smsDailyCap: { code: 20005, msg: '今日验证码发送次数已达上限，请明天再试' },
  nickBlank: { code: 20006, msg: '请输入昵称' },
  nickTooLong: { code: 20007, msg: '昵称长度为1-20位' },
  passwordLength: { code: 20008, msg: '密码长度为6-20位' },
  loginFailed: { code: 20009, msg: '手机号或密码错误' },
  loginLocked: { code: 20010, msg: '登录失败次数过多，请15分钟后再试' },
  loginTooFrequent: { code: 20011, msg: '登录尝试过于频繁，请稍后再试' },
  notOwnMobile: { code: 20012, msg: '手机号与当前账号不一致' },
  sameMobile: { code: 20013, msg: '新手机号不能与原手机号相同' },
  avatarInvalid: { code: 20014, msg: '头像地址无效，请重新上传' },
  genderInvalid: { code: 20015, msg: '性别参数错误' },
  registerTooFrequent: { code: 20016, msg: '注册尝试过于频繁，请稍后再试' },
  nickInvalid: { code: 20017, msg: '昵称含有不支持的字符' },
} as const

export const AccountMessage = {
  registered: '注册成功',
  loggedIn: '登录成功',
  smsSent: '发送成功',
  passwordChanged: '密码修改成功',
  mobileChanged: '手机号修改成功',
  saved: '保存成功',
} as const
