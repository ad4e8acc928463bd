/** The camera's control pad: ten controls, each one command. */
import { sendActionCommand } from '@/core/api'
import { showToast } from '@/core/util'
import type { TextKey } from '@/core/util/texts'
import type { AppTextKey } from '@/locales'
import type { Screen } from '@/locales'
import { Code } from '@veldra/protocol'

export interface CameraControl {
  action: string
  /** Label of the action line, the same in every language. */
  label: string
  /** Button text; the arrows of the pad have none. */
  textKey?: TextKey
}

/** The text buttons, three rows of two. */
export const TEXT_CONTROLS: readonly CameraControl[] = [
  { action: 'ptzZoomOut', textKey: 'ptzZoomOut', label: '缩小' },
  { action: 'ptzZoomIn', textKey: 'ptzZoomIn', label: '放大' },
  { action: 'zoomOut', textKey: 'zoomOut', label: '聚焦远' },
  { action: 'zoomIn', textKey: 'zoomIn', label: '聚焦近' },
  { action: 'aroundHorizontal', textKey: 'aroundHorizontal', label: '垂直循航' },
  { action: 'aroundVertical', textKey: 'aroundVertical', label: '水平循航' },
]

/** The arrows of the round pad; each is named (for a screen reader) in the language in force. */
export const PAD_CONTROLS = {
  up: { action: 'ptzUp', label: '向上', nameKey: 'cameraUp' },
  left: { action: 'ptzLeft', label: '向左', nameKey: 'cameraLeft' },
  right: { action: 'ptzRight', label: '向右', nameKey: 'cameraRight' },
  down: { action: 'ptzDown', label: '向下', nameKey: 'cameraDown' },
} as const satisfies Record<string, CameraControl & { nameKey: AppTextKey }>

/** Sends one control's command and tells its outcome; each tap sends at once, answers in any order. */
export async function sendControl(screen: Screen, deviceId: string | number, control: CameraControl): Promise<boolean> {
  const reply = await sendActionCommand(deviceId, control.action).catch(() => undefined)
  const ok = reply?.code === Code.ok
  showToast(ok ? screen.i18n.commandSentSuccess : screen.i18n.commandSentfail, 'none', 1000, false)
  return ok
}
