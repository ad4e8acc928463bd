/**
 * The registration wizard's state and actions: terms, contact and code (with the code button's
 * countdown), account fields and the result popup. Every failed check keeps what was typed.
 */
import { computed, reactive } from 'vue'
import { Code, USER_EXISTS_MSG } from '@veldra/protocol'
import { obtainVerifyCode, register } from '@/core/api'
import { isBlank } from '@/core/util'
import type { Screen } from '@/locales'
import { platform } from '@/platform'
import { useCompanyStore } from '@/store'
import { countdownCaption, createCountdown, isValidContact, nextStep, type RegisterType } from './rules'

export const CODE_SECONDS = 60
const USER_NAME_MIN = 4
const PASSWORD_MIN = 6

export function useRegisterPage(screen: Screen) {
  const company = useCompanyStore()

  const state = reactive({
    numStep: 0,
    enablePhoneRegister: company.enablePhoneRegister === true,
    protocolChecked: false,
    phoneMail: '',
    verificationCode: '',
    useEmailRegister: true,
    codeTips: screen.i18n.getCode,
    userName: '',
    password: '',
    againPassword: '',
    registerNotice: { show: false, success: false },
    /** A registration request is outstanding. */
    submitting: false,
  })

  const numStepList = computed(() => [
    screen.i18n.agreeProtocol, screen.i18n.verificationCode, screen.i18n.userInformation, screen.i18n.registerSuccess,
  ])
  const registerType = computed<RegisterType>(() => (state.useEmailRegister ? 'email' : 'phone'))
  const canAgree = computed(() => state.protocolChecked)
  const canLeaveCode = computed(() => state.verificationCode !== '')
  const canSubmit = computed(() => state.userName !== '' && state.password !== '' && state.password === state.againPassword)

  function onCountdownChange(report: string): void {
    const caption = countdownCaption(report, screen.i18n.againGet)
    if (caption !== undefined) state.codeTips = caption
  }
  const countdown = createCountdown(CODE_SECONDS, onCountdownChange)

  function toast(title: string): void {
    platform.feedback.toast({ title, icon: 'none' })
  }

  function goNext(): void {
    state.numStep = nextStep(state.numStep)
  }

  function agree(): void {
    if (canAgree.value) goNext()
  }

  function leaveCodeStep(): void {
    if (canLeaveCode.value) goNext()
  }

  function toggleMode(): void {
    if (state.enablePhoneRegister) state.useEmailRegister = !state.useEmailRegister
  }

  /** The contact fields of the request: the contact under the mode's field, the other one empty. */
  function contactFields() {
    return state.useEmailRegister
      ? { email: state.phoneMail, phoneNumber: '', registerType: registerType.value }
      : { email: '', phoneNumber: state.phoneMail, registerType: registerType.value }
  }

  async function getCode(): Promise<void> {
    const email = state.useEmailRegister
    if (isBlank(state.phoneMail)) return toast(email ? screen.i18n.inputEmail : screen.i18n.inputPhoneNumber)
    if (countdown.running) return toast(screen.i18n.acceptCodeFail)
    if (!isValidContact(registerType.value, state.phoneMail)) return toast(email ? screen.i18n.wrongEmail : screen.i18n.wrongPhone)

    platform.feedback.showLoading(screen.i18n.sendCodeing, true)
    let reply
    try {
      reply = await obtainVerifyCode({ ...contactFields(), companyId: company.companyId })
    } catch {
      platform.feedback.hideLoading()
      return toast(screen.i18n.getCodeFail)
    }
    platform.feedback.hideLoading()
    if (reply.code === Code.ok) {
      toast(screen.i18n.sendCode)
      countdown.start()
    } else {
      toast(screen.i18n.getCodeFail)
    }
  }

  async function submit(): Promise<void> {
    if (state.userName.length < USER_NAME_MIN) return toast(screen.i18n.userNameLeastLength)
    if (state.password.length < PASSWORD_MIN) return toast(screen.i18n.passwordLeastLength)
    if (state.password !== state.againPassword) return toast(screen.i18n.passwordDifferent)
    if (state.submitting) return

    state.submitting = true
    let reply
    try {
      reply = await register({
        userName: state.userName,
        password: state.password,
        ...contactFields(),
        companyId: company.companyId,
        verificationCode: state.verificationCode,
      })
    } catch {
      // No reply: the request client has said so; the step and its fields stay.
      return
    } finally {
      state.submitting = false
    }
    if (reply.code === '201' && reply.msg === USER_EXISTS_MSG) return toast(screen.i18n.userExist)
    goNext()
    state.registerNotice.success = reply.code === Code.ok
    state.registerNotice.show = true
  }

  /** After success back to the login page; after failure back to the code step, contact and mode kept. */
  function closeNotice(): void {
    state.registerNotice.show = false
    if (state.registerNotice.success) {
      platform.router.navigateBack().catch(() => undefined)
      return
    }
    state.numStep = 1
    state.userName = ''
    state.password = ''
    state.againPassword = ''
    state.verificationCode = ''
  }

  return {
    state, numStepList, canAgree, canLeaveCode, canSubmit,
    agree, leaveCodeStep, toggleMode, getCode, submit, closeNotice, onCountdownChange,
    /** Ends the countdown when the page goes away. */
    dispose: () => countdown.stop(),
  }
}
