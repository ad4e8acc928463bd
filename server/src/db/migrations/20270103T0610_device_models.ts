import type { Kysely } from 'kysely'
import { isPostgres, notNull, textDefault, withId, zero } from './helpers'

/**
 * Device models as documents: every saved version of a product's model, the version each device
 * was made with and the day it was installed, the data points that feed the signal and power badges, and the provisioning keys
 * with which factory-fresh devices of a model fetch their own token.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  await withId(db.schema.createTable('device_model_versions'), pg)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('version', 'integer', notNull)
    .addColumn('document', 'text', notNull)
    .addColumn('created_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('device_model_versions_product').unique().on('device_model_versions').columns(['product_id', 'version']).execute()
  // 0: a product written before models were documents (the demo seed's); it has no saved version.
  await db.schema.alterTable('products').addColumn('model_version', 'integer', zero).execute()
  await db.schema.alterTable('devices').addColumn('model_version', 'integer', zero).execute()
  await db.schema.alterTable('devices').addColumn('installed_on', 'text', textDefault).execute()
  // "signal", "power" or "charging": the device's badge of that name follows this data point's value.
  await db.schema.alterTable('explains').addColumn('badge', 'text', textDefault).execute()

  await withId(db.schema.createTable('provisioning_keys'), pg)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', notNull)
    /** Devices the key may still provision; null: no bound. */
    .addColumn('uses_left', 'integer')
    .addColumn('used', 'integer', zero)
    .addColumn('expires_at', 'integer')
    .addColumn('revoked_at', 'integer')
    .addColumn('created_at', 'integer', notNull)
    .execute()
  await db.schema.createIndex('provisioning_keys_product').on('provisioning_keys').column('product_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('provisioning_keys').ifExists().execute()
  await db.schema.alterTable('explains').dropColumn('badge').execute()
  await db.schema.alterTable('devices').dropColumn('installed_on').execute()
  await db.schema.alterTable('devices').dropColumn('model_version').execute()
  await db.schema.alterTable('products').dropColumn('model_version').execute()
  await db.schema.dropTable('device_model_versions').ifExists().execute()
}
