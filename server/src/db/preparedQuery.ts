import type { CompiledQuery, DialectAdapter, Kysely } from 'kysely'
import type { DB } from './schema'

/** Where an argument goes in a query compiled ahead: found by identity among the compiled parameters. */
class Slot {
  constructor(readonly name: string) {}
}

/** The argument record a builder is handed at compile time: every field is the slot of that argument. */
function slotsOf<A extends object>(names: ReadonlyArray<keyof A & string>): A {
  return Object.fromEntries(names.map((name) => [name, new Slot(name)])) as A
}

/**
 * A query of a fixed shape compiled once per kind of database and then only run with new arguments:
 * Kysely builds and compiles a query on every call, which costs more than SQLite's own run of a
 * short page. `build` is called once with placeholders in place of the arguments, so it must use
 * each argument as a value only (a `where`, `limit` or `offset` value, never to choose the query's
 * shape); the same text each time lets the statement caches keep it prepared. It runs on a database
 * or on one of its transactions alike (they share the database's adapter). The arguments' type is
 * the one `build` declares for them, the rows' type the one its query gives.
 */
export function preparedQuery<A extends object, R>(names: ReadonlyArray<keyof A & string>, build: (db: Kysely<DB>, args: A) => { compile(): CompiledQuery<R> }) {
  const compiled = new WeakMap<DialectAdapter, { query: CompiledQuery<R>; bind: ReadonlyArray<unknown> }>()
  const compile = (db: Kysely<DB>) => {
    const query = build(db, slotsOf<A>(names)).compile()
    const found = new Set(query.parameters.filter((p): p is Slot => p instanceof Slot).map((p) => p.name))
    const missing = names.filter((name) => !found.has(name))
    if (missing.length) throw new Error(`prepared query has no place for ${missing.join(', ')}`)
    const kept = { query, bind: query.parameters }
    compiled.set(db.getExecutor().adapter, kept)
    return kept
  }
  return async (db: Kysely<DB>, args: A): Promise<R[]> => {
    const { query, bind } = compiled.get(db.getExecutor().adapter) ?? compile(db)
    const parameters = bind.map((p) => (p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p))
    const result = await db.executeQuery<R>({ ...query, parameters })
    return result.rows
  }
}
