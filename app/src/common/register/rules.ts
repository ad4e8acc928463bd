/** Registration rules: the contact checks, the wizard's step order and the code button caption. */

export type RegisterType = 'email' | 'phone'

// Kept as written in the registration rules; the phone bracket also admits "|".
const EMAIL_PATTERN = new RegExp('^\\w+([-\\.]\\w+)*@\\w+([\\.-]\\w+)*\\.\\w{2,4}$')
const PHONE_PATTERN = new RegExp('^1[3|4|5|8][0-9]\\d{8}$')

export function isValidContact(type: RegisterType, contact: string): boolean {
  return (type === 'email' ? EMAIL_PATTERN : PHONE_PATTERN).test(contact)
}

export const LAST_STEP = 3

/** The step after `step`: from the last one back to the first. */
export function nextStep(step: number): number {
  return step === LAST_STEP ? 0 : step + 1
}

/** What the countdown reports when it is reset; the caption ignores it. */
export const COUNTDOWN_RESET = '获取验证码'
export const COUNTDOWN_AGAIN = '重新获取'
const SECONDS = '秒'

/** The code button's caption for a countdown report, or undefined when the report is ignored. */
export function countdownCaption(report: string, againGet: string): string | undefined {
  if (report === COUNTDOWN_RESET) return undefined
  return report.replace(SECONDS, 's').replace(COUNTDOWN_AGAIN, againGet)
}

export interface Countdown {
  /** Starts counting; false (and nothing changes) while it already runs. */
  start(): boolean
  readonly running: boolean
  /** Stops without a report (the owner is going away). */
  stop(): void
}

/**
 * A code button countdown of `seconds`: reports "N秒重新获取" at the start and every second,
 * then "重新获取" when it has run out.
 */
export function createCountdown(seconds: number, report: (text: string) => void): Countdown {
  let timer: ReturnType<typeof setInterval> | undefined
  let left = 0
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  return {
    start() {
      if (timer !== undefined) return false
      left = seconds
      report(`${left}${SECONDS}${COUNTDOWN_AGAIN}`)
      timer = setInterval(() => {
        left -= 1
        if (left > 0) {
          report(`${left}${SECONDS}${COUNTDOWN_AGAIN}`)
          return
        }
        stop()
        report(COUNTDOWN_AGAIN)
      }, 1000)
      return true
    },
    get running() {
      return timer !== undefined
    },
    stop,
  }
}
