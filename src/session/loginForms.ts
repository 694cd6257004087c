// Field rules of the login, sign-up and recovery forms, shared by their logic and templates.
import { charCount, isMobile as mobile, isSmsCode as smsCode } from '../shared/fields'
import type { FormScope } from '../dialogs/formScope'
import type { SmsCountdown } from './smsCountdown'

export interface LoginForm { name: string; password: string }
export interface CodeForm { phone: string; password: string; code: string }

/** Which fields the user has typed in; hints show only for those. */
export type Edited<F> = Partial<Record<keyof F, boolean>>

/** What the login dialog's page binds to. */
export interface LoginScope extends FormScope<LoginForm> {
  /** True from a submit until the server has answered. */
  submiting: boolean
  social: { qq: boolean; wechat: boolean; weibo: boolean }
  clearError(): void
  signup(): void
  forgetPassword(): void
  qqLogin(): void
  weiboLogin(): void
  wechatLogin(): void
}

/** What the sign-up and recovery dialogs' pages bind to. */
export interface CodeScope extends FormScope<CodeForm> {
  submiting: boolean
  requesting: boolean
  sms: SmsCountdown
  /** The SMS-code button, read live from the countdown. */
  readonly counting?: boolean
  readonly buttonVal?: string
  getCode(): unknown
  /** Sign-up only: back to the login dialog. */
  login?(): void
}

const typed = (text: unknown): string => String(text ?? '')

/** Exactly 11 digits beginning with 1 (surrounding blanks are not part of the number). */
export function isMobile(text: unknown): boolean {
  return mobile(typed(text).trim())
}

export function isSmsCode(text: unknown): boolean {
  return smsCode(typed(text).trim())
}

/** "少于6位" / "多于12位" / '' for a password of 6 to 12 characters. */
export function passwordHint(text: unknown): string {
  const n = charCount(typed(text))
  if (n < 6) return '少于6位'
  if (n > 12) return '多于12位'
  return ''
}

export function isPassword(text: unknown): boolean {
  return passwordHint(text) === ''
}

export function isLoginFormValid(f: Partial<LoginForm>): boolean {
  return isMobile(f.name) && isPassword(f.password)
}

export function loginHints(f: Partial<LoginForm>, edited: Edited<LoginForm>): Record<keyof LoginForm, string> {
  return {
    name: edited.name && !isMobile(f.name) ? '格式不正确' : '',
    password: edited.password ? passwordHint(f.password) : '',
  }
}
