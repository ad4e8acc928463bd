/**
 * Operator commands, run with the server's DATA_DIR / DATABASE_URL:
 *   npm run admin -w server -- device-token <deviceCore>
 * device-token gives the device a new token (the old one stops working at once) and prints it alone on
 * the last line; with MOSQUITTO_PASSWD_FILE set it also writes the device's entry there.
 */
import { loadConfig } from './config'
import { openDatabase } from './db'
import { migrateToLatest } from './db/migrations'
import { DeviceTokens } from './devicelink/tokens'
import { setMosquittoPassword } from './devicelink/mosquitto'

const USAGE = 'usage: npm run admin -w server -- device-token <deviceCore>'

async function deviceToken(deviceCore: string | undefined): Promise<number> {
  if (!deviceCore) { console.error(USAGE); return 2 }
  const config = loadConfig()
  const database = openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(database.db)
    const device = await database.db.selectFrom('devices').select(['id', 'device_name']).where('device_core', '=', deviceCore).executeTakeFirst()
    if (!device) { console.error(`no device ${deviceCore} in ${config.databaseUrl.startsWith('postgres') ? 'the database' : config.databaseUrl}`); return 1 }
    const token = await new DeviceTokens(database.db).issue(device.id)
    console.log(`device ${deviceCore} (${device.device_name}): new token issued, earlier tokens revoked.`)
    if (config.mosquittoPasswdFile) {
      setMosquittoPassword(config.mosquittoPasswdFile, deviceCore, token)
      console.log(`written to ${config.mosquittoPasswdFile}; reload mosquitto (kill -HUP) to take it in.`)
    }
    console.log(token)
    return 0
  } finally {
    await database.close()
  }
}

const [command, ...args] = process.argv.slice(2)
const status = command === 'device-token' ? await deviceToken(args[0]) : (console.error(USAGE), 2)
process.exit(status)
