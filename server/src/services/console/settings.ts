import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

/** Platform-wide console settings the operator changes. */
export type ConsoleSetting = 'requireSecondFactor'

async function readSetting(db: Kysely<DB>, name: ConsoleSetting): Promise<string> {
  const row = await db.selectFrom('console_settings').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value ?? ''
}

export async function writeSetting(db: Kysely<DB>, name: ConsoleSetting, value: string): Promise<void> {
  await db.insertInto('console_settings').values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute()
}

export async function secondFactorRequired(db: Kysely<DB>): Promise<boolean> {
  return (await readSetting(db, 'requireSecondFactor')) === '1'
}
