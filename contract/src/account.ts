import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { StoredInteger } from './integers.js'
import { EmptyData } from './envelope.js'
import { accountRoutes } from './routes/account.js'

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

// ums/login (POST)
export const LoginBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 64 }),
})
export type LoginBody = Static<typeof LoginBody>
export const LoginData = Type.Object({ token: Type.String() })
export type LoginData = Static<typeof LoginData>

// ums/register (POST)
export const RegisterBody = Type.Object({
  nick: Type.String({ maxLength: 64 }),
  mobile: Type.String({ maxLength: 32 }),
  smsCode: Type.String({ maxLength: 16 }),
  password: Type.String({ maxLength: 64 }),
})
export type RegisterBody = Static<typeof RegisterBody>

// ums/smsSend/?mobile= (GET)
export const SmsSendQuery = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
})
export type SmsSendQuery = Static<typeof SmsSendQuery>

// ums/updatePassword (POST): recovery and password change
export const UpdatePasswordBody = Type.Object({
  mobile: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
  password: Type.String({ maxLength: 64 }),
})
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>

// ums/updateMobile (POST)
export const UpdateMobileBody = Type.Object({
  code: Type.String({ maxLength: 16 }),
  mobile: Type.String({ maxLength: 32 }),
  newMobile: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 64 }),
})
export type UpdateMobileBody = Static<typeof UpdateMobileBody>

/** The member profile: `data` of member/queryInfo. `gender` 0 male, 1 female; `level` 0..3, 3 a partner. */
export const MemberProfile = Type.Object({
  nick: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  gender: Type.Integer(),
  level: Type.Integer({ minimum: 0, maximum: 3 }),
  invitationCode: Type.String(),
  bgImg: Type.String(),
})
export type MemberProfile = Static<typeof MemberProfile>

/** member/updateInfo (POST): `type` "0" picture, "1" nickname, "2" gender. */
export const ProfileChangeType = Type.Union([
  Type.Literal('0'),
  Type.Literal('1'),
  Type.Literal('2'),
])
export const UpdateInfoBody = Type.Object({
  type: ProfileChangeType,
  value: Type.String({ maxLength: 2048 }),
  gender: Type.Union([StoredInteger(), Type.String({ maxLength: 8 })]),
})
export type UpdateInfoBody = Static<typeof UpdateInfoBody>

const E = AccountError
const nickErrors = [E.nickBlank, E.nickInvalid, E.nickTooLong]

/** The account calls: route, schemas, words and failures of each. */
export const calls = {
  smsSend: describeCall(accountRoutes.smsSend, {
    summary:
      'Sends a six-digit SMS code, valid 5 minutes, to a number: a registration code to a new one, an owner code to a registered one.',
    query: SmsSendQuery,
    data: EmptyData,
    message: AccountMessage.smsSent,
    errors: [E.mobileInvalid, E.smsTooFrequent, E.smsDailyCap],
  }),
  register: describeCall(accountRoutes.register, {
    summary: 'Registers a member with a registration code sent to the number.',
    body: RegisterBody,
    data: EmptyData,
    message: AccountMessage.registered,
    errors: [
      ...nickErrors,
      E.mobileInvalid,
      E.passwordLength,
      E.mobileTaken,
      E.smsCodeInvalid,
      E.registerTooFrequent,
    ],
  }),
  login: describeCall(accountRoutes.login, {
    summary: 'Logs a member in with number and password; replies with the token for later calls.',
    body: LoginBody,
    data: LoginData,
    message: AccountMessage.loggedIn,
    errors: [E.loginFailed, E.loginLocked, E.loginTooFrequent],
  }),
  updatePassword: describeCall(accountRoutes.updatePassword, {
    summary:
      'Sets a new password with an owner code sent to the number (recovery and change alike); ends every login of the member.',
    body: UpdatePasswordBody,
    data: EmptyData,
    message: AccountMessage.passwordChanged,
    errors: [E.mobileInvalid, E.passwordLength, E.smsCodeInvalid],
  }),
  updateMobile: describeCall(accountRoutes.updateMobile, {
    summary:
      "Moves the caller's account to a new number, confirmed by an owner code sent to the current one; ends every login.",
    body: UpdateMobileBody,
    data: EmptyData,
    message: AccountMessage.mobileChanged,
    errors: [E.notOwnMobile, E.mobileInvalid, E.sameMobile, E.mobileTaken, E.smsCodeInvalid],
  }),
  queryInfo: describeCall(accountRoutes.queryInfo, {
    summary: "The caller's profile.",
    data: MemberProfile,
    errors: [],
  }),
  updateInfo: describeCall(accountRoutes.updateInfo, {
    summary:
      "Changes one item of the caller's profile: picture (type 0), nickname (1) or gender (2).",
    body: UpdateInfoBody,
    data: EmptyData,
    message: AccountMessage.saved,
    errors: [E.avatarInvalid, ...nickErrors, E.genderInvalid],
  }),
}
