/**
 * The operator's admin entry: `npm run admin -w server -- <command> [arguments]`, on the database
 * the server's settings name (DATABASE_URL / DATA_DIR). Each command is a module of its own,
 * listed in `commands`.
 */
import { loadConfig } from '../config'
import { openDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'
import { claimCode } from './claimCode'
import { deviceToken } from './deviceToken'
import type { AdminCommand } from './command'

const commands: Record<string, AdminCommand> = {
  'claim-code': claimCode,
  'device-token': deviceToken,
}

function usage(): string {
  return ['usage: npm run admin -w server -- <command> [arguments]', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')
}

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) {
  console.error(name ? `unknown command "${name}"\n${usage()}` : usage())
  process.exit(2)
}
const config = loadConfig()
const database = openDatabase(config.databaseUrl)
try {
  await migrateToLatest(database.db)
  await command.run({ db: database.db, config, print: (line) => console.log(line) }, args)
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
} finally {
  await database.close()
}
