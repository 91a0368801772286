import { isMobile } from '@lido/contract/rules'

// Form checks of the account screens. Each form has its checks as an ordered list; the first one
// that fails gives the toast and nothing is sent. "Empty" means no characters at all: a nickname
// of spaces passes registration on purpose.

type Check<F> = readonly [fails: (form: F) => boolean, message: string]

export function firstFailure<F>(checks: readonly Check<F>[], form: F): string | undefined {
  return checks.find(([fails]) => fails(form))?.[1]
}

const empty = (value: string) => value.length === 0

export interface LoginForm {
  mobile: string
  password: string
  agreed: boolean
}

export const loginChecks: readonly Check<LoginForm>[] = [
  [(f) => empty(f.mobile), '请输入手机号'],
  [(f) => !isMobile(f.mobile), '请输入正确手机号'],
  [(f) => empty(f.password), '请输入密码'],
  [(f) => !f.agreed, '请阅读并接受《栎朵用户协议及隐私政策》'],
]

export interface ForgetForm {
  mobile: string
  smsCode: string
  password: string
  passwordAgain: string
}

export const forgetChecks: readonly Check<ForgetForm>[] = [
  [(f) => empty(f.mobile), '请输入手机号'],
  [(f) => !isMobile(f.mobile), '请输入正确手机号'],
  [(f) => empty(f.smsCode), '请输入验证码'],
  [(f) => empty(f.password), '请输入密码'],
  [(f) => empty(f.passwordAgain), '请输入确认密码'],
  [(f) => f.password !== f.passwordAgain, '请确认输入的两次密码相同'],
]

export interface RegisterForm extends ForgetForm {
  nick: string
}

// Registration asks the same as recovery, after the nickname.
export const registerChecks: readonly Check<RegisterForm>[] = [
  [(f) => empty(f.nick), '请输入昵称'],
  ...forgetChecks,
]

export interface EditPasswordForm {
  password: string
  passwordAgain: string
  smsCode: string
}

export const editPasswordChecks: readonly Check<EditPasswordForm>[] = [
  [(f) => empty(f.password), '请输入密码'],
  [(f) => empty(f.passwordAgain), '请输入确认密码'],
  [(f) => f.password !== f.passwordAgain, '请确认密码一致'],
  [(f) => empty(f.smsCode), '请输入验证码'],
]

export interface EditMobileForm {
  newMobile: string
  newMobileAgain: string
  smsCode: string
}

export const editMobileChecks: readonly Check<EditMobileForm>[] = [
  [(f) => empty(f.newMobile), '请输入新账号'],
  [(f) => !isMobile(f.newMobile), '请输入正确手机号'],
  [(f) => empty(f.newMobileAgain), '请输入确认新账号密码'],
  [(f) => f.newMobile !== f.newMobileAgain, '请确认新账号一致'],
  [(f) => empty(f.smsCode), '请输入验证码'],
]

/** The nickname dialog refuses what is blank to the eye. */
export const nicknameFailure = (nick: string): string | undefined =>
  nick.trim().length === 0 ? '昵称不能为空！' : undefined

/** Gender code as a row text: 0 男, 1 女, anything else 未知. */
export function genderText(gender: number | string | undefined): string {
  if (String(gender) === '0') return '男'
  if (String(gender) === '1') return '女'
  return '未知'
}
