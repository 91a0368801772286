import type { ApiEnvelope } from '@lido/contract'
import type {
  LoginBody,
  LoginData,
  MemberProfile,
  RegisterBody,
  UpdateInfoBody,
  UpdateMobileBody,
  UpdatePasswordBody,
} from '@lido/contract/account'
import { client } from '../shell/client'
import { settings } from '../shell/settings'

// Calls of the account screens. Each resolves with the reply envelope; a request without a
// reply rejects, and the screens show nothing for it (pass `noReply` as the rejection handler).

const post = <T>(path: string, body: object, headers?: Record<string, string>) =>
  client
    .post<ApiEnvelope<T>>(settings.webhost + path, body, headers ? { headers } : undefined)
    .then((response) => response.data)

export const noReply = (): void => {}

export const smsSend = (mobile: string) =>
  client
    .get<ApiEnvelope<null>>(settings.webhost + 'ums/smsSend/?mobile=' + encodeURIComponent(mobile))
    .then((response) => response.data)

export const login = (body: LoginBody) =>
  post<LoginData>('ums/login', body, { 'Content-Type': 'application/json' })

export const register = (body: RegisterBody) => post<null>('ums/register', body)

export const updatePassword = (body: UpdatePasswordBody) => post<null>('ums/updatePassword', body)

export const updateMobile = (body: UpdateMobileBody) => post<null>('ums/updateMobile', body)

export const queryInfo = () => post<MemberProfile>('member/queryInfo', {})

export const updateInfo = (body: UpdateInfoBody) => post<null>('member/updateInfo', body)
