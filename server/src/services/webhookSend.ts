/**
 * One webhook request: a POST of the signed JSON body to the address that was checked for the
 * hook's host name (a second resolution could give another), with one deadline for the whole
 * exchange. A redirect is not followed: it counts as a failure.
 */
import type { LookupAddress } from 'node:dns'
import { sendPinned } from './pinnedRequest'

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
  return sendPinned({
    url: hook.url, method: 'POST', body: hook.body, target: hook.target, timeoutMs: hook.timeoutMs, answerMax: ANSWER_MAX, agent: false,
    headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(hook.body)), ...hook.headers },
  })
}
