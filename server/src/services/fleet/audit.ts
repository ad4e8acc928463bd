import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import type { AuditEntry } from '../console/audit'

/** Writes the audit row of a change inside the change's own transaction (the caller knows who made it). */
export type AuditHook = (trx: Transaction<DB>, entry: AuditEntry) => Promise<void>

export const noAudit: AuditHook = async () => {}
