import { APP_HEADER_VALUE, BAD_TOKEN_MSG, Code, Header, type Envelope } from '@veldra/protocol'
import { platform } from '@/platform'
import { serverUrl } from '@/config'
import { toHeaderLanguage, appText } from '@/locales'
import { markReachable, markUnreachable } from '@/platform/reachability'
import { clearShown, recallReply, rememberReply } from './network/lastSeen'
import { loginEndHandled, setLoginEndHandled, storedLanguage, storedToken } from './session'
import { endSession } from './session/end'

export const REQUEST_TIMEOUT_MS = 60000
const LOGIN_ROUTE = '/pages/login/login'
const PARAM_ERROR_TEXT = '参数错误'
const BAD_TOKEN_TEXT = 'access-token is wrong'

function toast(title: string, duration: number, mask = false): void {
  platform.feedback.toast({ title, icon: 'none', duration, mask })
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

/** Token and language headers from the stored session; Chinese variants travel as "zh". */
export function requestHeaders(): Record<string, string> {
  return {
    [Header.token]: storedToken(),
    [Header.language]: toHeaderLanguage(storedLanguage()),
    [Header.app]: APP_HEADER_VALUE,
  }
}

/**
 * A reply body that is not an envelope (an HTML error page of a proxy, a bare text) becomes one
 * with a non-"200" code and the app's own words, since no server message came with it.
 */
function envelopeOf(status: number, body: unknown): Envelope {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'code' in body) return body as Envelope
  return { code: String(status), msg: `${appText('serverUnreachable')} (HTTP ${status})`, data: null }
}

/** Ends the login once: later login-ending replies of the same login only mark the flag again. */
function endLogin(message: string, alreadyHandled: boolean): void {
  if (!alreadyHandled) {
    endSession()
    toast(message, 3000)
    void platform.router.reLaunch(LOGIN_ROUTE).catch(() => undefined)
  }
  setLoginEndHandled(true)
}

function handleCode(body: Envelope): void {
  const handled = loginEndHandled()
  const msg = text(body.msg)
  switch (body.code) {
    case Code.loginEnded:
      endLogin(msg, handled)
      break
    case Code.badParam:
      if (msg === BAD_TOKEN_MSG) endLogin(BAD_TOKEN_TEXT, handled)
      else {
        toast(PARAM_ERROR_TEXT, 1000)
        setLoginEndHandled(true)
      }
      break
    case Code.refused:
      break
    default:
      toast(msg, 1000)
  }
}

/**
 * POSTs `data` to the server path and resolves with the reply envelope whatever its code;
 * rejects only when no reply arrives, after one toast in the app's language (the browser's own
 * failure text, such as "Failed to fetch", is English whatever the screen's language). Without a
 * reply, the device list and a device's details and values resolve with the answer last seen.
 */
export async function request<T = unknown>(path: string, data: object = {}): Promise<Envelope<T>> {
  let reply
  try {
    reply = await platform.http.post(serverUrl(path), data, requestHeaders(), REQUEST_TIMEOUT_MS)
  } catch (failure) {
    markUnreachable()
    toast(appText('serverUnreachable'), 1000, true)
    // The device screens show what they last saw instead (the offline banner says how old it is).
    const lastSeen = recallReply(path, data)
    if (lastSeen) return lastSeen as Envelope<T>
    throw failure
  }
  markReachable()
  clearShown()
  const body = envelopeOf(reply.status, reply.body)
  if (body.code !== Code.ok) handleCode(body)
  else rememberReply(path, data, body)
  return body as Envelope<T>
}
