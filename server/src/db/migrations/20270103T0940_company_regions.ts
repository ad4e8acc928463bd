import type { Kysely } from 'kysely'

/**
 * Regions a company adds itself: a province or city with a company is that company's own (only it
 * places devices there and changes it); one without is the platform's, shared by every company.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('provinces').addColumn('company_id', 'integer').execute()
  await db.schema.alterTable('cities').addColumn('company_id', 'integer').execute()
  await db.schema.createIndex('cities_province').on('cities').column('province_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('cities_province').ifExists().execute()
  await db.schema.alterTable('cities').dropColumn('company_id').execute()
  await db.schema.alterTable('provinces').dropColumn('company_id').execute()
}
