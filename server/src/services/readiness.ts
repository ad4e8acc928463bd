import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { migrations } from '../db/migrations'

/** Each condition of readiness: true when it holds. */
export interface Readiness {
  ready: boolean
  database: boolean
  broker: boolean
  migrations: boolean
}

/** A database that does not answer within this long counts as lost (a lost PostgreSQL can hang a connect). */
export const DATABASE_CHECK_MS = 2000

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms) })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/**
 * Whether this process can do its work: the database answers, every migration this code knows has
 * run on it, and the device broker is connected and subscribed (`brokerReady`).
 */
export async function readiness(db: Kysely<DB>, brokerReady: () => boolean): Promise<Readiness> {
  let database = false
  let current = false
  try {
    const rows = await within(sql<{ name: string }>`select name from kysely_migration`.execute(db), DATABASE_CHECK_MS)
    database = true
    const ran = new Set(rows.rows.map((r) => r.name))
    current = Object.keys(migrations).every((name) => ran.has(name))
  } catch {
    // A database that does not answer is reported as such; the caller logs the change.
  }
  const broker = brokerReady()
  return { ready: database && current && broker, database, broker, migrations: current }
}
