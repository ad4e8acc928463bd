/**
 * One outside request sent to the address that was checked for its host name (a second resolution
 * could give another), with one deadline for the whole exchange and no redirect followed: what Web
 * Push and webhooks both send. The caller judges the status.
 */
import type { LookupAddress } from 'node:dns'
import { request as httpRequest, type Agent } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'

/** A resolver that gives only `target`, whatever it is asked. */
const pinnedTo = (target: LookupAddress): LookupFunction => (_host, options, callback) => {
  if (options.all) (callback as (e: null, all: LookupAddress[]) => void)(null, [target])
  else callback(null, target.address, target.family)
}

export interface PinnedRequest {
  url: URL
  method: string
  headers: Record<string, string | number>
  body: string | Buffer
  target: LookupAddress
  timeoutMs: number
  /** The most of the answer's text that is read. */
  answerMax: number
  /** The agent to send through; `false`: a connection of its own; absent: Node's default agent. */
  agent?: Agent | false
}

/** The answer's status and the start of its text; rejects when no answer came within `timeoutMs`. */
export function sendPinned(r: PinnedRequest): Promise<{ status: number; answer: string }> {
  const request = r.url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request({
      hostname: r.url.hostname.replace(/^\[|\]$/g, ''),
      port: r.url.port,
      path: `${r.url.pathname}${r.url.search}`,
      method: r.method,
      headers: r.headers,
      lookup: pinnedTo(r.target),
      ...(r.agent !== undefined ? { agent: r.agent } : {}),
    }, (res) => {
      let answer = ''
      res.on('data', (chunk: Buffer) => {
        if (answer.length < r.answerMax) answer += chunk.toString('utf8', 0, r.answerMax - answer.length)
      })
      res.on('end', () => {
        clearTimeout(deadline)
        resolve({ status: res.statusCode ?? 0, answer })
      })
      res.on('error', (error) => { clearTimeout(deadline); reject(error) })
    })
    const deadline = setTimeout(() => req.destroy(new Error(`${r.url.host} did not answer within ${r.timeoutMs} ms`)), r.timeoutMs)
    req.on('error', (error) => {
      clearTimeout(deadline)
      reject(error)
    })
    req.end(r.body)
  })
}
