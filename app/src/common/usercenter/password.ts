/** The password change form: its fields, the empty-field tips and the checks before sending. */
import type { MessageKey } from '@/locales'

export const PASSWORD_FIELDS = ['oldPassword', 'newPassword', 'confirmPassword'] as const
export type PasswordField = (typeof PASSWORD_FIELDS)[number]

export type PasswordForm = Record<PasswordField, string>
/** For each field, whether its rule tip shows under it. */
export type PasswordTips = Record<PasswordField, boolean>

export const MIN_PASSWORD_LENGTH = 6

export function emptyPasswordForm(): PasswordForm {
  return { oldPassword: '', newPassword: '', confirmPassword: '' }
}

export function hiddenTips(): PasswordTips {
  return { oldPassword: false, newPassword: false, confirmPassword: false }
}

/** The tip of a field the user has just left: shown exactly when it is empty. */
export function tipAfterLeaving(value: string): boolean {
  return value === ''
}

/** The catalogue key of the first failing check, in order; undefined when the form may be sent. */
export function passwordProblem(form: PasswordForm, tips: PasswordTips): MessageKey | undefined {
  if (PASSWORD_FIELDS.some((field) => tips[field])) return 'passwordRules'
  if (PASSWORD_FIELDS.some((field) => form[field].length < MIN_PASSWORD_LENGTH)) return 'passwordLeastLength'
  if (form.newPassword === form.oldPassword) return 'passwordEqual'
  if (form.confirmPassword !== form.newPassword) return 'confirmpasswordDifferent'
  return undefined
}
