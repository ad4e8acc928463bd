import { closeLiveChannel } from '@/core/live/channel'
import { forgetLastSeen } from '@/core/network/lastSeen'
import { clearLogin } from './index'

/**
 * Ends the login on the phone, whether the user logged out or the server refused the token: the
 * login keys and the token at once, the user fields shortly after, the answers kept for offline
 * use and the live channel.
 */
export function endSession(): void {
  clearLogin()
  forgetLastSeen()
  closeLiveChannel()
}
