/**
 * The operator's command line: `npm run admin -w server -- <command> …`. Each command is a module
 * of its own; this entry only finds it, opens the configured database and runs it.
 */
import { loadConfig } from '../config'
import { openDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'
import { cameraSource } from './cameraSource'
import { claimCode } from './claimCode'
import type { AdminCommand } from './command'
import { deviceToken } from './deviceToken'
import { operator } from './operator'

const commands: Record<string, AdminCommand> = {
  'camera-source': cameraSource,
  'claim-code': claimCode,
  'device-token': deviceToken,
  operator,
}

function usage(): string {
  return ['usage: npm run admin -w server -- <command> …', ...Object.entries(commands).map(([name, c]) => `  ${name} ${c.usage}`)].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    console.error(name ? `unknown command "${name}"\n${usage()}` : usage())
    return 2
  }
  const config = loadConfig()
  const database = openDatabase(config.databaseUrl)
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
