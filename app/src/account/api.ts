import type {
  LoginBody,
  LoginData,
  MemberProfile,
  RegisterBody,
  UpdateInfoBody,
  UpdateMobileBody,
  UpdatePasswordBody,
} from '@lido/contract/account'
import { get, post } from '../shell/calls'

// Calls of the account screens.

export const smsSend = (mobile: string) => get<null>('ums/smsSend/', { mobile })

export const login = (body: LoginBody) =>
  post<LoginData>('ums/login', body, { 'Content-Type': 'application/json' })

export const register = (body: RegisterBody) => post<null>('ums/register', body)

export const updatePassword = (body: UpdatePasswordBody) => post<null>('ums/updatePassword', body)

export const updateMobile = (body: UpdateMobileBody) => post<null>('ums/updateMobile', body)

export const queryInfo = () => post<MemberProfile>('member/queryInfo', {})

export const updateInfo = (body: UpdateInfoBody) => post<null>('member/updateInfo', body)
