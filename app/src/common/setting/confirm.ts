/**
 * Commands that reset, restart, disable or clear a device are confirmed before they are sent;
 * the question names the device and the action. Every other command stays one tap.
 */
import { showModal } from '@/core/util'
import { i18nMsg, appText } from '@/locales'

/** Asks whether to run `action` on the device; true when the user confirms. */
export function confirmDeviceAction(deviceName: string, action: string): Promise<boolean> {
  const texts = i18nMsg()
  return showModal(texts.tips, appText('confirmCommand', { device: deviceName, action }), true, texts.confirm, texts.cancel)
}

/** Sends the command at once, or after the user confirmed it when the setting asks for that. */
export async function confirmedCommand(setting: { confirm?: boolean; name?: string; remark?: string }, deviceName: string): Promise<boolean> {
  if (setting.confirm !== true) return true
  return confirmDeviceAction(deviceName, setting.remark || setting.name || '')
}
