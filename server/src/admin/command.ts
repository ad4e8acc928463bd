import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'

export interface AdminContext {
  config: Config
  db: Kysely<DB>
}

/** One operator command: its argument line for the usage text, and what it does (the text it prints). */
export interface AdminCommand {
  usage: string
  run(ctx: AdminContext, args: string[]): Promise<string>
}
