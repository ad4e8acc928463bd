/**
 * One Web Push request: encrypted and signed by the web-push library, sent by the server itself to
 * the address that was checked for the push service's name (a second resolution could give another),
 * with one deadline for the whole exchange and no redirect followed.
 */
import type { LookupAddress } from 'node:dns'
import type { Agent } from 'node:https'
import type * as webPush from 'web-push'
import { lazyPackage } from '../shared/lazyPackage'
import { sendPinned } from './pinnedRequest'

/** The web-push library, loaded at the first push (or the first start's keys), not at the server's start. */
export const webPushLibrary = lazyPackage<typeof webPush>('web-push')

/** A push service's answer that is not a success; `statusCode` is absent when none came. */
export class PushRefused extends Error {
  constructor(message: string, readonly statusCode?: number) {
    super(message)
  }
}

/** The most of a push service's answer that is read (its text is only logged). */
const ANSWER_MAX = 4096

export interface PushRequest {
  subscription: webPush.PushSubscription
  payload: string
  options: webPush.RequestOptions
  target: LookupAddress
  timeoutMs: number
  agent?: Agent
}

export async function sendPush(push: PushRequest): Promise<number> {
  const details = webPushLibrary().generateRequestDetails(push.subscription, push.payload, push.options)
  const { status, answer } = await sendPinned({
    url: new URL(details.endpoint), method: details.method, headers: details.headers, body: details.body,
    target: push.target, timeoutMs: push.timeoutMs, answerMax: ANSWER_MAX, agent: push.agent,
  })
  if (status >= 200 && status <= 299) return status
  throw new PushRefused(`push service answered ${status}: ${answer.slice(0, 200)}`, status)
}
