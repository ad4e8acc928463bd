/**
 * One webhook request: a POST of the signed JSON body to the address that was checked for the
 * hook's host name (a second resolution could give another), with one deadline for the whole
 * exchange. A redirect is not followed: it counts as a failure.
 */
import type { LookupAddress } from 'node:dns'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { pinnedTo } from './pushSend'

/** The most of a receiver's answer that is read (it goes to the delivery log only). */
const ANSWER_MAX = 1024

export interface HookRequest {
  url: URL
  body: string
  headers: Record<string, string>
  target: LookupAddress
  timeoutMs: number
}

/** The answer's status (any status: the caller judges it) and the start of its text; rejects when no answer came in time. */
export function sendHook(hook: HookRequest): Promise<{ status: number; answer: string }> {
  const request = hook.url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request({
      hostname: hook.url.hostname.replace(/^\[|\]$/g, ''),
      port: hook.url.port,
      path: `${hook.url.pathname}${hook.url.search}`,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(hook.body)), ...hook.headers },
      lookup: pinnedTo(hook.target),
      agent: false,
    }, (res) => {
      let answer = ''
      res.on('data', (chunk: Buffer) => {
        if (answer.length < ANSWER_MAX) answer += chunk.toString('utf8', 0, ANSWER_MAX - answer.length)
      })
      res.on('end', () => {
        clearTimeout(deadline)
        resolve({ status: res.statusCode ?? 0, answer })
      })
      res.on('error', (error) => { clearTimeout(deadline); reject(error) })
    })
    const deadline = setTimeout(() => req.destroy(new Error(`no answer within ${hook.timeoutMs} ms`)), hook.timeoutMs)
    req.on('error', (error) => {
      clearTimeout(deadline)
      reject(error)
    })
    req.end(hook.body)
  })
}
