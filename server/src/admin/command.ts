import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'

/** What an admin command works with. */
export interface AdminContext {
  db: Kysely<DB>
  config: Config
  print(line: string): void
}

/** One command of the admin entry: its usage line and what it does with its arguments. */
export interface AdminCommand {
  usage: string
  run(context: AdminContext, args: string[]): Promise<void>
}
