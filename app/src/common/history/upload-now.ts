/** The device's upload-now command, sent by the refresh button of the realtime tab. */
import type { Records } from '@veldra/protocol'

export const UPLOAD_NOW_KEY = 'getData'

export interface UploadNowCommand {
  keyName: string
  port: string
  value: unknown
  childPort: string | null
}

/** The last "getData" setting on the page's port, else the first one of the device. */
export function findUploadNow(sensors: readonly Pick<Records.Sensor, 'settingList'>[], port: string): UploadNowCommand | undefined {
  let found: Records.Setting | undefined
  for (const sensor of sensors) {
    for (const setting of sensor.settingList ?? []) {
      if (setting.keyName !== UPLOAD_NOW_KEY) continue
      if (found === undefined || String(setting.port) === port) found = setting
    }
  }
  return found && { keyName: found.keyName, port: found.port, value: found.value, childPort: found.childPort }
}
