import { labelQrText, labelText, printedClaimCode } from '@veldra/protocol'
import { issueClaimCode } from '../services/claimCodes'
import { CLI_ACTOR, writeAudit } from '../services/console/audit'
import type { AdminCommand } from './command'

/** claim-code <deviceCore>: issues a new claim code for a device and prints its label; the previous code stops working. */
export const claimCode: AdminCommand = {
  usage: '<deviceCore>   issue a device\'s claim code and print its label (the previous code stops working)',
  async run({ db }, args) {
    const deviceCore = (args[0] ?? '').trim()
    if (!deviceCore) throw new Error('usage: claim-code <deviceCore>')
    const code = await issueClaimCode(db, deviceCore)
    if (!code) throw new Error(`no device has the code ${deviceCore}`)
    const device = await db.selectFrom('devices').select('company_id').where('device_core', '=', deviceCore).executeTakeFirstOrThrow()
    await writeAudit(db, CLI_ACTOR, { kind: 'device.claimCode', companyId: device.company_id, target: `device:${deviceCore}` })
    const label = { deviceCore, claimCode: code }
    return [`claim code: ${printedClaimCode(code)}`, `label text: ${labelText(label)}`, `QR code:    ${labelQrText(label)}`].join('\n')
  },
}
