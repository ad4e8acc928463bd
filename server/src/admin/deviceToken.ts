import { DeviceTokens } from '../devicelink/tokens'
import { setMosquittoPassword } from '../devicelink/mosquitto'
import { CLI_ACTOR, writeAudit } from '../services/console/audit'
import type { AdminCommand } from './command'

/**
 * Gives the device a new token (the old one stops working at once); the token stands alone on the
 * last line. With MOSQUITTO_PASSWD_FILE set it also writes the device's entry there.
 */
export const deviceToken: AdminCommand = {
  usage: '<deviceCore>',
  async run({ config, db }, [deviceCore]) {
    if (!deviceCore) throw new Error(`usage: device-token ${deviceToken.usage}`)
    const device = await db.selectFrom('devices').select(['id', 'device_name', 'company_id']).where('device_core', '=', deviceCore).executeTakeFirst()
    if (!device) throw new Error(`no device ${deviceCore} in ${config.databaseUrl.startsWith('postgres') ? 'the database' : config.databaseUrl}`)
    const token = await new DeviceTokens(db).issue(device.id)
    await writeAudit(db, CLI_ACTOR, { kind: 'device.token', companyId: device.company_id, target: `device:${deviceCore}` })
    const lines = [`device ${deviceCore} (${device.device_name}): new token issued, earlier tokens revoked.`]
    if (config.mosquittoPasswdFile) {
      setMosquittoPassword(config.mosquittoPasswdFile, deviceCore, token)
      lines.push(`written to ${config.mosquittoPasswdFile}; reload mosquitto (kill -HUP) to take it in.`)
    }
    return [...lines, token].join('\n')
  },
}
