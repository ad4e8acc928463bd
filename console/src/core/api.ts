import { BAD_TOKEN_MSG, Code, Header, type Envelope, type FieldMap, type OperationDef, type RequestOf } from '@veldra/protocol'
import { language, t } from './language'
import { current, endSession } from './session'

/** A call the server refused (its message is in the user's language), or one that never reached it. */
export class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message)
  }
}

/** Headers of every console request: the login's token and the language the server answers in. */
export function requestHeaders(): Record<string, string> {
  const headers: Record<string, string> = { [Header.language]: language.value }
  if (current.value) headers[Header.token] = current.value.accessToken
  return headers
}

/** Reads an envelope: its data on "200"; a refusal otherwise, ending the login when the server no longer knows it. */
export function unwrap<T>(envelope: Envelope<T>): T {
  if (envelope.code === Code.ok) return envelope.data
  if (envelope.code === Code.loginEnded || (envelope.code === Code.badParam && envelope.msg === BAD_TOKEN_MSG)) {
    endSession()
    throw new Refusal(envelope.code, t('loginEnded'))
  }
  throw new Refusal(envelope.code, envelope.msg || t('refused'))
}

/** POSTs a request and reads the envelope; a lost connection becomes a refusal with its own message. */
export async function post<T>(path: string, body: BodyInit, contentType: string): Promise<Envelope<T>> {
  let response: Response
  try {
    response = await fetch(path, { method: 'POST', headers: { ...requestHeaders(), 'content-type': contentType }, body })
  } catch {
    throw new Refusal('network', t('unreachable'))
  }
  try {
    return await response.json() as Envelope<T>
  } catch {
    throw new Refusal(String(response.status), t('serverFault'))
  }
}

/** Calls one operation of the catalogue with a typed request; resolves to the reply's data. */
export async function call<F extends FieldMap, R>(operation: OperationDef<F, R>, body: RequestOf<F>): Promise<R> {
  return unwrap(await post<R>(operation.path, JSON.stringify(body), 'application/json'))
}

/** The message to show for anything a call threw. */
export function messageOf(error: unknown): string {
  return error instanceof Refusal ? error.message : t('serverFault')
}
