import { forgetLastSeen } from '@/core/network/lastSeen'
import { clearLogin } from './index'

/** What else ends with a login, in the order it asked (the live channel, once it is loaded). */
const endings: Array<() => void> = []

/** Asks for `end` to run whenever a login ends; modules that hold on to a login call this once, when loaded. */
export function onSessionEnd(end: () => void): void {
  endings.push(end)
}

/**
 * Ends the login on the phone, whether the user logged out or the server refused the token: the
 * login keys and the token at once, the user fields shortly after, the answers kept for offline
 * use and whatever asked to end with it (the live channel).
 */
export function endSession(): void {
  clearLogin()
  forgetLastSeen()
  for (const end of endings) end()
}
