import { Type, type Static } from 'typebox'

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
  gender: Type.Union([Type.Integer(), Type.String({ maxLength: 8 })]),
})
export type UpdateInfoBody = Static<typeof UpdateInfoBody>
