import { onBeforeUnmount, ref } from 'vue'
import type { Records } from '@veldra/protocol'
import { getListWith as requestSensors, saveSetting } from '@/core/api'
import { formatSetting, hideLoading, showLoading, showToast, type SettingView } from '@/core/util'
import { markPairs } from '@/common/sensor/card-layout'
import { shownSensors } from '@/common/sensor/filter'
import { readSwitches } from '@/common/viewprefs/switches'
import { joinDeviceRoom, type RoomBinding } from '@/core/live/channel'
import { lastSeenShown } from '@/core/network/lastSeen'
import { platform } from '@/platform'
import { i18nMsg } from '@/locales'
import { applyCommandResult, markSending, settleSending } from './command-state'
import type { ParamChoice } from './values'
import { Code } from '@veldra/protocol'

/** A setting as the command list holds it, prepared for display. */
export type SettingItem = Omit<Records.Setting, 'paramList' | 'value' | 'childPort'> & SettingView & {
  paramList: ParamChoice[]
  childPort?: string | number | null
  half_last?: boolean
}

export interface SettingSensor extends Omit<Records.Sensor, 'settingList'> {
  settingList: SettingItem[]
}

export interface SettingListOptions {
  deviceCore: () => string
  /** false: every card takes a full row. */
  showGoToSensor: () => boolean
  /** Show the loading indicator while the list loads. */
  needLoading: () => boolean
  /** Open a live channel of the device's room for its command frames. */
  live?: boolean
}

/** The command settings of a device, grouped by sensor, and the sending of a command. */
export function useSettingList(options: SettingListOptions) {
  const { showHidden } = readSwitches(platform.storage)
  const sensorList = ref<SettingSensor[]>([])

  function prepare(setting: SettingItem): SettingItem {
    setting.half_last = false
    return formatSetting(setting)
  }

  async function getListWith(): Promise<void> {
    const loading = options.needLoading()
    if (loading) showLoading(i18nMsg().loading)
    try {
      const reply = await requestSensors(options.deviceCore(), false, false, true)
      if (reply.code !== Code.ok) return
      // Out of the server's reach the answer is the one last seen: older than the cards on screen,
      // whose command outcomes it would undo.
      if (lastSeenShown.value !== null && sensorList.value.length > 0) return
      const shown = shownSensors(reply.data as unknown as SettingSensor[], 'settingList', showHidden, prepare)
      const allFull = !options.showGoToSensor()
      for (const sensor of shown) markPairs(sensor.settingList, (setting) => allFull || setting.isFullLine === true)
      sensorList.value = shown
    } catch {
      // the request client has shown the failure; the list stays
    } finally {
      if (loading) hideLoading()
    }
  }

  // The device room announces each command's state, so the cards follow commands sent from anywhere.
  let room: RoomBinding | null = null
  if (options.live !== false) {
    room = joinDeviceRoom({
      deviceCore: options.deviceCore(),
      onCommandResult: (body, timestamp) => { applyCommandResult(sensorList.value, body, timestamp) },
    })
    onBeforeUnmount(() => room?.leave())
  }

  /**
   * Sends a command and tells the outcome. The card follows it from the answer or from the device
   * room's frame, whichever comes first, never from a reload: "200" is applied (with the value the
   * frame reports, else the value sent); another code ends "Sending…" with the answer's reason (a
   * later frame of the room still sets the exact state); no answer at all puts the card back as it
   * was (the room's frame may still tell the outcome). After a send that was not applied, or while the
   * room is not open, the list is loaded again, so the controls show what the server holds.
   */
  async function sendSetting(setting: SettingItem, value: unknown): Promise<void> {
    const texts = i18nMsg()
    const before = markSending(setting)
    const card = { keyName: setting.keyName, port: setting.port, childPort: setting.childPort == null ? null : String(setting.childPort) }
    showLoading(texts.loading, true)
    let applied: boolean
    try {
      const reply = await saveSetting(options.deviceCore(), value, setting.keyName, setting.port, setting.childPort ?? null)
      applied = reply.code === Code.ok
      if (applied) showToast(texts.setSuccess, 'none', 1000, true)
      else showToast(reply.msg)
      const body = { deviceCore: options.deviceCore(), ...card, ...(applied ? { state: 'applied' as const, value, message: '' } : { state: 'refused' as const, message: reply.msg }) }
      settleSending(sensorList.value, card, { body, timestamp: Math.floor(Date.now() / 1000) })
    } catch {
      // no answer: the request client has shown the failure and the list is not reloaded
      settleSending(sensorList.value, card, { before })
      return
    } finally {
      hideLoading()
    }
    if (!applied || room?.state.value !== 'open') await getListWith()
  }

  return { sensorList, getListWith, sendSetting }
}
