/**
 * One Web Push request: encrypted and signed by the web-push library, sent by the server itself to
 * the address that was checked for the push service's name (a second resolution could give another),
 * with one deadline for the whole exchange and no redirect followed.
 */
import type { LookupAddress } from 'node:dns'
import { request, type Agent } from 'node:https'
import type { LookupFunction } from 'node:net'
import * as webPush from 'web-push'

/** A push service's answer that is not a success; `statusCode` is absent when none came. */
export class PushRefused extends Error {
  constructor(message: string, readonly statusCode?: number) {
    super(message)
  }
}

/** The most of a push service's answer that is read (its text is only logged). */
const ANSWER_MAX = 4096

/** A resolver that gives only `target`, whatever it is asked. */
export const pinnedTo = (target: LookupAddress): LookupFunction => (_host, options, callback) => {
  if (options.all) (callback as (e: null, all: LookupAddress[]) => void)(null, [target])
  else callback(null, target.address, target.family)
}

export interface PushRequest {
  subscription: webPush.PushSubscription
  payload: string
  options: webPush.RequestOptions
  target: LookupAddress
  timeoutMs: number
  agent?: Agent
}

export function sendPush(push: PushRequest): Promise<number> {
  const details = webPush.generateRequestDetails(push.subscription, push.payload, push.options)
  const url = new URL(details.endpoint)
  return new Promise<number>((resolve, reject) => {
    const req = request({
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port,
      path: `${url.pathname}${url.search}`,
      method: details.method,
      headers: details.headers,
      lookup: pinnedTo(push.target),
      ...(push.agent ? { agent: push.agent } : {}),
    }, (res) => {
      let answer = ''
      res.on('data', (chunk: Buffer) => {
        if (answer.length < ANSWER_MAX) answer += chunk.toString('utf8', 0, ANSWER_MAX - answer.length)
      })
      res.on('end', () => {
        clearTimeout(deadline)
        const status = res.statusCode ?? 0
        if (status >= 200 && status <= 299) resolve(status)
        else reject(new PushRefused(`push service answered ${status}: ${answer.slice(0, 200)}`, status))
      })
      res.on('error', (error) => reject(error))
    })
    const deadline = setTimeout(() => req.destroy(new PushRefused(`push service did not answer within ${push.timeoutMs} ms`)), push.timeoutMs)
    req.on('error', (error) => {
      clearTimeout(deadline)
      reject(error)
    })
    req.end(details.body)
  })
}
