import { DeviceTokens } from '../devicelink/tokens'
import { setMosquittoPassword } from '../devicelink/mosquitto'
import type { AdminCommand } from './command'

/**
 * device-token <deviceCore>: gives the device a new token (the old one stops working at once) and
 * prints it alone on the last line; with MOSQUITTO_PASSWD_FILE set it also writes the device's entry there.
 */
export const deviceToken: AdminCommand = {
  usage: 'device-token <deviceCore>  issue a device\'s token (earlier tokens stop working); printed alone on the last line',
  async run({ db, config, print }, args) {
    const deviceCore = (args[0] ?? '').trim()
    if (!deviceCore) throw new Error('usage: device-token <deviceCore>')
    const device = await db.selectFrom('devices').select(['id', 'device_name']).where('device_core', '=', deviceCore).executeTakeFirst()
    if (!device) throw new Error(`no device ${deviceCore} in ${config.databaseUrl.startsWith('postgres') ? 'the database' : config.databaseUrl}`)
    const token = await new DeviceTokens(db).issue(device.id)
    print(`device ${deviceCore} (${device.device_name}): new token issued, earlier tokens revoked.`)
    if (config.mosquittoPasswdFile) {
      setMosquittoPassword(config.mosquittoPasswdFile, deviceCore, token)
      print(`written to ${config.mosquittoPasswdFile}; reload mosquitto (kill -HUP) to take it in.`)
    }
    print(token)
  },
}
