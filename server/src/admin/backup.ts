import { existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from '../config'
import { isPostgresUrl } from '../db'
import { maskUrlPasswords } from '../logging'

/** An operator command that works on the database file itself, without opening it as a database of the server. */
export interface FileCommand {
  usage: string
  run(config: Config, args: string[]): Promise<string>
}

const ALL_PAGES = 0x7fffffff

/**
 * Copies a database with SQLite's backup API in one step (one read transaction): copied a few pages
 * at a time, the copy starts over whenever the server writes meanwhile, and under load never ends.
 */
async function copyDatabase(from: SQLite.Database, to: string): Promise<void> {
  await from.backup(to, { progress: () => ALL_PAGES })
  // A single file, without -wal and -shm beside it (the server turns WAL on again when it opens it).
  const copy = new SQLite(to, { fileMustExist: true })
  try { copy.pragma('journal_mode = DELETE') } finally { copy.close() }
}

/** The tables and rows a copy must hold to be taken for a VELDRA database. */
function checkCopy(path: string): { tables: number; history: number } {
  const file = new SQLite(path, { readonly: true, fileMustExist: true })
  try {
    const problems = (file.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check).filter((r) => r !== 'ok')
    if (problems.length) throw new Error(`${path} is damaged (quick_check: ${problems.slice(0, 3).join('; ')})`)
    const tables = (file.prepare("select count(*) as n from sqlite_master where type = 'table'").get() as { n: number }).n
    const own = file.prepare("select 1 from sqlite_master where type = 'table' and name = 'companies'").get()
    if (!own) throw new Error(`${path} is not a VELDRA database (it has no companies table)`)
    const history = (file.prepare('select count(*) as n from history').get() as { n: number }).n
    return { tables, history }
  } finally {
    file.close()
  }
}

function postgresOnly(config: Config, tool: string): string | null {
  if (!isPostgresUrl(config.databaseUrl)) return null
  const url = maskUrlPasswords(config.databaseUrl)
  return tool === 'pg_dump'
    ? `the database is on PostgreSQL: back it up with its own tool, which takes a consistent copy while the server runs:\n  pg_dump --format=custom --file=<file> '${url}'`
    : `the database is on PostgreSQL: stop the server, then restore a pg_dump copy with:\n  pg_restore --clean --if-exists --no-owner --dbname='${url}' <file>`
}

/** backup <file>: an online copy of the SQLite database (SQLite's backup API), taken while the server runs. */
export const backup: FileCommand = {
  usage: '<file>   copy the SQLite database to a file while the server runs (on PostgreSQL: prints how to use pg_dump)',
  async run(config, args) {
    const target = args[0]
    if (!target) throw new Error('usage: backup <file>')
    const postgres = postgresOnly(config, 'pg_dump')
    if (postgres) throw new Error(postgres)
    const path = resolve(target)
    if (existsSync(path)) throw new Error(`${path} exists already; name a new file`)
    if (!existsSync(config.databaseUrl)) throw new Error(`there is no database at ${config.databaseUrl} (DATABASE_URL, or DATA_DIR/veldra.sqlite)`)
    const source = new SQLite(config.databaseUrl, { fileMustExist: true, timeout: 5000 })
    try {
      await copyDatabase(source, path)
    } catch (error) {
      rmSync(path, { force: true })
      throw error
    } finally {
      source.close()
    }
    const { tables, history } = checkCopy(path)
    return `backup of ${config.databaseUrl} written to ${path}: ${tables} tables, ${history} history rows, quick_check ok`
  },
}

/** Whether another connection (a running server, an admin command) holds the SQLite file open. */
function heldByAnother(path: string): boolean {
  const file = new SQLite(path, { fileMustExist: true, timeout: 0 })
  try {
    // A connection that asks for the file for itself alone is refused while any other one has it open.
    file.pragma('locking_mode = EXCLUSIVE')
    file.exec('begin exclusive')
    file.exec('rollback')
    return false
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true
    throw error
  } finally {
    file.close()
  }
}

/**
 * restore <file>: puts a backup in the place of the database. Refused while a server (or anything
 * else) holds the database open; the database it replaces is kept beside it, renamed, with its log.
 */
export const restore: FileCommand = {
  usage: '<file>   replace the SQLite database with a backup; refused while a server holds it (the replaced file is kept as <database>.replaced-<time>)',
  async run(config, args) {
    const from = args[0]
    if (!from) throw new Error('usage: restore <file>')
    const postgres = postgresOnly(config, 'pg_restore')
    if (postgres) throw new Error(postgres)
    const source = resolve(from)
    const { history } = checkCopy(source)
    const target = config.databaseUrl
    const staged = `${target}.restoring`
    rmSync(staged, { force: true })
    const copy = new SQLite(source, { readonly: true, fileMustExist: true })
    try {
      await copyDatabase(copy, staged)
    } finally {
      copy.close()
    }
    if (existsSync(target) && heldByAnother(target)) {
      rmSync(staged, { force: true })
      throw new Error(`${target} is open in another process (a running server?): stop it, then restore again`)
    }
    const kept = `${target}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`
    let replaced = false
    for (const suffix of ['', '-wal']) {
      if (existsSync(target + suffix)) { renameSync(target + suffix, kept + suffix); replaced = true }
    }
    rmSync(`${target}-shm`, { force: true })
    renameSync(staged, target)
    return `${target} restored from ${source} (${history} history rows)${replaced ? `; the database it replaced is kept as ${kept}` : ''}`
  },
}
