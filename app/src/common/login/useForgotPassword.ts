/**
 * Resetting a forgotten password: the login name, the account's e-mail address or phone number,
 * a code sent there (with the registration code's countdown and limits) and the new password.
 * Every failed check keeps what was typed; a reset ends every login of the account.
 */
import { computed, reactive } from 'vue'
import { obtainResetCode, resetPassword } from '@/core/api'
import { countdownCaption, createCountdown, isValidContact, type RegisterType } from '@/common/register/rules'
import { CODE_SECONDS } from '@/common/register/useRegisterPage'
import type { Screen } from '@/locales'
import { appText } from '@/locales'
import { platform } from '@/platform'
import { useCompanyStore } from '@/store'
import { Code } from '@veldra/protocol'

const PASSWORD_MIN = 6

export function useForgotPassword(screen: Screen) {
  const company = useCompanyStore()
  const state = reactive({
    userName: '',
    contact: '',
    useEmail: true,
    verificationCode: '',
    password: '',
    againPassword: '',
    codeTips: screen.i18n.getCode,
    submitting: false,
  })
  const kind = computed<RegisterType>(() => (state.useEmail ? 'email' : 'phone'))
  const canSubmit = computed(() => state.userName.trim() !== '' && state.contact.trim() !== '' && state.verificationCode !== ''
    && state.password !== '' && state.againPassword !== '')

  const countdown = createCountdown(CODE_SECONDS, (report) => {
    const caption = countdownCaption(report, screen.i18n.againGet)
    if (caption !== undefined) state.codeTips = caption
  })

  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' })

  function contactFields() {
    return state.useEmail
      ? { email: state.contact.trim(), phoneNumber: '', registerType: kind.value }
      : { email: '', phoneNumber: state.contact.trim(), registerType: kind.value }
  }

  /** The checks both steps share; the text to show, or undefined when all is well. */
  function accountProblem(): string | undefined {
    if (state.userName.trim() === '') return screen.i18n.inputLoginUsername
    if (state.contact.trim() === '') return state.useEmail ? screen.i18n.inputEmail : screen.i18n.inputPhoneNumber
    if (!isValidContact(kind.value, state.contact.trim())) return state.useEmail ? screen.i18n.wrongEmail : screen.i18n.wrongPhone
    return undefined
  }

  function toggleMode(): void {
    state.useEmail = !state.useEmail
  }

  async function getCode(): Promise<void> {
    const problem = accountProblem()
    if (problem) return toast(problem)
    if (countdown.running) return toast(screen.i18n.acceptCodeFail)
    platform.feedback.showLoading(screen.i18n.sendCodeing, true)
    try {
      const reply = await obtainResetCode({ userName: state.userName.trim(), ...contactFields(), companyId: company.companyId })
      platform.feedback.hideLoading()
      if (reply.code === Code.ok) {
        toast(appText('resetCodeSent'))
        countdown.start()
      } else if (reply.code === '201') toast(reply.msg)
    } catch {
      // no answer: the request client has said so
    }
  }

  async function submit(): Promise<void> {
    const problem = accountProblem()
    if (problem) return toast(problem)
    if (state.verificationCode === '') return toast(screen.i18n.inputVerificationCode)
    if (state.password.length < PASSWORD_MIN) return toast(screen.i18n.passwordLeastLength)
    if (state.password !== state.againPassword) return toast(screen.i18n.passwordDifferent)
    if (state.submitting) return
    state.submitting = true
    try {
      const reply = await resetPassword({
        userName: state.userName.trim(), password: state.password, ...contactFields(),
        companyId: company.companyId, verificationCode: state.verificationCode.trim(),
      })
      if (reply.code === Code.ok) {
        countdown.stop()
        await platform.feedback.modal({ title: screen.i18n.tips, content: appText('resetDone'), showCancel: false, confirmText: screen.i18n.confirm })
        await platform.router.navigateBack().catch(() => undefined)
      } else if (reply.code === '201') toast(reply.msg)
    } catch {
      // no answer: the fields stay as typed
    } finally {
      state.submitting = false
    }
  }

  return { state, canSubmit, toggleMode, getCode, submit, dispose: () => countdown.stop() }
}
