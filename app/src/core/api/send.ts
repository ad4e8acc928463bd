import { catalogue, type Envelope, type OperationName, type ReplyFor, type RequestFor } from '@veldra/protocol'
import { request } from '@/core/request'

/** The promise of one operation's reply envelope. */
export type Reply<N extends OperationName> = Promise<Envelope<ReplyFor<N>>>

/** Sends the record of operation `name` to its catalogue path. */
export function send<N extends OperationName>(name: N, data: RequestFor<N>): Reply<N> {
  return request<ReplyFor<N>>(catalogue[name].path, data)
}
