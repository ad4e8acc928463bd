import { Code, type Envelope } from '@veldra/protocol'

/** The answer of a request turned away because the caller already has as many under way as allowed. */
export const BUSY_MSG = 'the server is busy with your earlier requests, please try again'

/**
 * Chinese forms of the messages the app shows to its user as they are (codes other than "200",
 * "201" and "402": a "201" reason is a word callers compare, a "402" is shown as a fixed text).
 */
const ZH: Record<string, string> = {
  'login expired, please log in again': '登录已过期，请重新登录',
  'wrong user name or password': '用户名或密码错误',
  'too many requests, please try again in a minute': '请求过于频繁，请一分钟后再试',
  'the server could not complete the request, please try again': '服务器未能完成请求，请重试',
  [BUSY_MSG]: '服务器繁忙，请稍后再试',
}

/** Messages that carry a figure. */
const ZH_PATTERNS: Array<[RegExp, (figure: string) => string]> = [
  [/^too many failed tries, please try again in (\d+) seconds$/, (s) => `失败次数过多，请 ${s} 秒后再试`],
]

function chinese(msg: string): string | undefined {
  if (ZH[msg]) return ZH[msg]
  for (const [pattern, text] of ZH_PATTERNS) {
    const m = pattern.exec(msg)
    if (m) return text(m[1])
  }
  return undefined
}

const UNTRANSLATED = new Set<string>([Code.ok, Code.refused, Code.badParam])

/** The envelope with its message in the request's language ("zh" or "en" as the app sends it). */
export function localise<T>(envelope: Envelope<T>, language: string): Envelope<T> {
  if (UNTRANSLATED.has(envelope.code) || !language.toLowerCase().startsWith('zh')) return envelope
  const text = chinese(envelope.msg)
  return text ? { ...envelope, msg: text } : envelope
}
