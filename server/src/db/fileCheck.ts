import { closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import SQLite from 'better-sqlite3'

/** Tables only a VELDRA database holds: one of them marks a file as ours. */
const OWN_TABLES = ['kysely_migration', 'companies']

/** The header mark (`PRAGMA application_id`, "VELD") of a database file this server created. */
export const APPLICATION_ID = 0x56454c44

/**
 * Creates a new database file at `path`, readable by the server's own user only (SQLite gives its
 * -wal and -shm files the same mode), holding nothing but the header mark. It is made beside the
 * path and renamed into place, so a start killed at any moment leaves either no file (the next start
 * creates it again) or a file marked as ours, never an empty one the next start would take for
 * someone else's.
 */
export function createDatabaseFile(path: string): void {
  const making = `${path}.new`
  rmSync(making, { force: true })
  closeSync(openSync(making, 'w', 0o600))
  const file = new SQLite(making)
  try {
    file.pragma(`application_id = ${APPLICATION_ID}`)
  } finally {
    file.close()
  }
  renameSync(making, path)
}

const sizeOf = (path: string): number => (existsSync(path) ? statSync(path).size : 0)

/** What was at a database path before it was opened. */
export interface FileBefore { path: string; existed: boolean; empty: boolean }

/** Looks at a database path before SQLite creates or opens it (a new file is empty too, but did not exist). */
export function fileBefore(path: string): FileBefore {
  const existed = existsSync(path)
  // A main file still empty whose log holds pages is a database not yet checkpointed, not an empty file.
  return { path, existed, empty: existed && sizeOf(path) === 0 && sizeOf(`${path}-wal`) === 0 }
}

function refuseForeign(path: string, what: string): never {
  throw new Error(`the database file ${path} ${what}: not a VELDRA database, so nothing is created in it. `
    + 'Point DATABASE_URL (or DATA_DIR) at the right file, or set DATABASE_INIT_EXISTING=on to create a new database in this one.')
}

/**
 * Checks a SQLite file just opened, before anything is written to it: a file that is not a database,
 * or a damaged one, is refused with its name; an existing file that is empty, or holds only tables of
 * something else, is refused unless `initExisting` allows making a database of it.
 */
export function checkOpenedFile(file: SQLite.Database, before: FileBefore, initExisting: boolean): void {
  const { path } = before
  let problems: string[]
  try {
    problems = (file.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check).filter((r) => r !== 'ok')
  } catch (error) {
    const code = (error as { code?: string }).code ?? ''
    if (code === 'SQLITE_NOTADB') throw new Error(`the database file ${path} is not a SQLite database; the server does not start on it`)
    if (!code.startsWith('SQLITE_CORRUPT')) {
      throw new Error(`the database file ${path} cannot be checked (${code || 'error'}: ${(error as Error).message}); the server does not start on it`)
    }
    problems = [(error as Error).message]
  }
  if (problems.length > 0) {
    throw new Error(`the database file ${path} is damaged (quick_check: ${problems.slice(0, 3).join('; ')}); `
      + 'the server does not start on it. Restore a backup (npm run admin -w server -- restore <file>) or move the file away.')
  }
  if (!before.existed || initExisting) return
  if (before.empty) refuseForeign(path, 'is an empty file')
  const tables = (file.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((t) => t.name)
  // Ours, made by a start that ended before its first table.
  if (tables.length === 0 && file.pragma('application_id', { simple: true }) === APPLICATION_ID) return
  if (tables.length === 0) refuseForeign(path, 'holds no tables')
  if (!tables.some((t) => OWN_TABLES.includes(t))) refuseForeign(path, `holds other tables (${tables.slice(0, 3).join(', ')})`)
}
