/**
 * The operator's command line: `npm run admin -w server -- <command> …`. Each command is a module
 * of its own; this entry only finds it, opens the configured database and runs it.
 */
import { loadConfig } from '../config'
import { openDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'
import { backup, restore, type FileCommand } from './backup'
import { cameraSource } from './cameraSource'
import { claimCode } from './claimCode'
import { companyRetention } from './companyRetention'
import type { AdminCommand } from './command'
import { deviceToken } from './deviceToken'
import { operator } from './operator'
import { webhook } from './webhook'
import { escalation } from './escalation'
import { offlineWindow } from './offlineWindow'

const commands: Record<string, AdminCommand> = {
  'camera-source': cameraSource,
  'claim-code': claimCode,
  'company-retention': companyRetention,
  'device-token': deviceToken,
  operator,
  webhook,
  escalation,
  'offline-window': offlineWindow,
}

/** Commands on the database file itself: they do not open it as the server's database (nor migrate it). */
const fileCommands: Record<string, FileCommand> = { backup, restore }

function usage(): string {
  const all = { ...commands, ...fileCommands }
  return ['usage: npm run admin -w server -- <command> …', ...Object.entries(all).map(([name, c]) => `  ${name} ${c.usage}`)].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  const fileCommand = name ? fileCommands[name] : undefined
  if (!command && !fileCommand) {
    console.error(name ? `unknown command "${name}"\n${usage()}` : usage())
    return 2
  }
  const config = loadConfig()
  if (fileCommand) {
    try {
      console.log(await fileCommand.run(config, args))
      return 0
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error))
      return 1
    }
  }
  if (!command) return 2
  const database = openDatabase(config.databaseUrl, { initExisting: config.databaseInitExisting })
  try {
    await migrateToLatest(database.db)
    console.log(await command.run({ config, db: database.db }, args))
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    await database.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
