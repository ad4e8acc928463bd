import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

/** True when the migration runs against PostgreSQL (identity columns are spelled differently there). */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Adds the auto-numbered primary key column `id`, portable over SQLite and PostgreSQL. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, postgres: boolean): CreateTableBuilder<T, 'id'> {
  return postgres
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const textDefault = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
export const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
export const notNull = (c: ColumnDefinitionBuilder) => c.notNull()
