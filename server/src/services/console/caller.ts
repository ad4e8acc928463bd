import type { ConsoleRecords } from '@veldra/protocol'
import { toId } from '../../shared/reply'

/** Who is calling a console operation, as the server established it before the handler runs. */
export interface ConsoleCaller {
  role: ConsoleRecords.ConsoleRole
  /** operators.id for an operator, users.id for an administrator, api_keys.id for an API key. */
  accountId: number
  /** The administrator's (or API key's) company; null for the operator. */
  companyId: number | null
  name: string
  via: 'session' | 'apiKey'
  /** The audit log's name for the caller: "operator:<name>", "admin:<name>" or "apiKey:<prefix>". */
  actor: string
  /** The platform asks for a second factor this login's account has not set up: it may do nothing else first. */
  needsSecondFactor: boolean
}

/**
 * The company a console request acts on. An administrator always acts on their own company: naming
 * another one gives null, which the handler answers as not found. The operator acts on the company
 * the request names (null when it names none or names it badly).
 */
export function companyOf(caller: ConsoleCaller, requested: unknown): number | null {
  const given = requested !== undefined && requested !== null && requested !== ''
  const named = given ? toId(requested) : null
  if (caller.role === 'operator') return named
  if (!given) return caller.companyId
  return named === caller.companyId ? named : null
}
