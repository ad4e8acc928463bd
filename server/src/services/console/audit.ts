import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { nowSeconds } from '../../shared/clock'
import type { ConsoleCaller } from './caller'

/** One change for the audit log. `before` and `after` are stored as JSON (null where there is none). */
export interface AuditEntry {
  kind: string
  companyId: number | null
  /** What was changed, e.g. "user:12" or "company:3". */
  target: string
  before?: unknown
  after?: unknown
}

/** Who made a change and from where. */
export interface AuditActor { actor: string; role: string; ip: string }

/** The actor of a console caller. */
export function actorOf(caller: ConsoleCaller, ip: string): AuditActor {
  return { actor: caller.actor, role: caller.role, ip }
}

/** The actor of the admin command line. */
export const CLI_ACTOR: AuditActor = { actor: 'cli', role: 'cli', ip: '' }

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value))

/** Writes one audit row; pass the transaction the change is made in, so both are kept or neither. */
export async function writeAudit(db: Kysely<DB>, who: AuditActor, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    at: nowSeconds(), actor: who.actor, actor_role: who.role, ip: who.ip, kind: entry.kind,
    company_id: entry.companyId, target: entry.target, before_json: json(entry.before), after_json: json(entry.after),
  }).execute()
}
