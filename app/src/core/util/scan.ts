import { bindUser } from '@/core/api'
import { platform } from '@/platform'
import { ScanCancelled, useScanner } from '@/platform/scanner'
import { isBlank } from './blank'
import { routeWithQuery, showToast } from './feedback'
import { msg, type Screen } from './texts'
import { Code } from '@veldra/protocol'

const DEVICE_ROUTE = '/pages/device/detail'
const COMMAND_FIELDS = ['keyName', 'value', 'port', 'childPort'] as const

/** The name/value pairs of the query part of a scanned address. */
function scannedQuery(text: string): URLSearchParams | undefined {
  const start = text.indexOf('?')
  if (start < 0) return undefined
  const end = text.indexOf('#', start)
  return new URLSearchParams(text.slice(start + 1, end < 0 ? undefined : end))
}

/** Binds the device of a scanned label (its code and claim code) to the user; false when refused. */
async function bindScanned(deviceCore: string, claimCode: string, userName: string): Promise<boolean> {
  try {
    return (await bindUser({ deviceCore, claimCode, userName })).code === Code.ok
  } catch {
    return false
  }
}

/**
 * Opens the device page of a scanned device code. The scanned text only supplies query values;
 * the route is always the app's own device page. A device label's code also carries its claim
 * code: the device is bound to the logged-in user (`userName`) first, and a refused binding opens nothing.
 * True when the scan bound a device to the user (the user's devices are then one more).
 */
export async function handleScan(screen: Screen, scanned: unknown, userName = ''): Promise<boolean> {
  let bound = false
  const fail = () => { showToast(msg(screen, 'QRCodefail')); return bound }
  try {
    const query = typeof scanned === 'string' ? scannedQuery(scanned) : undefined
    const deviceCore = query?.get('deviceCore')
    if (!query || isBlank(deviceCore)) return fail()
    const claimCode = query.get('claimCode')
    if (!isBlank(claimCode)) {
      bound = await bindScanned(deviceCore as string, claimCode as string, userName)
      if (!bound) {
        showToast(msg(screen, 'bindFail'))
        return false
      }
    }
    const target: Record<string, string> = { tab: '0', deviceCore: deviceCore as string, deviceName: query.get('name') ?? '' }
    const command = query.get('function')
    if (command !== null) {
      target.command = command
      for (const field of COMMAND_FIELDS) target[field] = query.get(field) ?? ''
    }
    showToast(msg(screen, 'operateSuccess'))
    await platform.router.navigateTo(routeWithQuery(DEVICE_ROUTE, target))
    return bound
  } catch {
    return fail()
  }
}

/** What a scan that read no code tells: a failure always says `operateFail`; a cancel only when `cancel` is "fail". */
export interface ScanOptions {
  cancel: 'silent' | 'fail'
}

/**
 * Opens the code scanner and hands a read code to `handleScan` (a label binds to `userName`); a failed
 * scan says so, a cancelled one as `options.cancel` says. True when the scan bound a device to the user.
 */
export async function scanCode(screen: Screen, userName: string, options: ScanOptions = { cancel: 'silent' }): Promise<boolean> {
  let text: string
  try {
    text = await useScanner().scan()
  } catch (error) {
    if (!(error instanceof ScanCancelled) || options.cancel === 'fail') showToast(msg(screen, 'operateFail'))
    return false
  }
  return handleScan(screen, text, userName)
}
