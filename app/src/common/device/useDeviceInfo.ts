/** The info tab's loads, refresh, switches and pending command. */
import { reactive, ref } from 'vue'
import { getDeviceDetails, getListWith, getWeather, refreshStatus, saveSetting, setEnable, updateDeviceInfo } from '@/core/api'
import { hideLoading, isNotBlank, showLoading, showModal, showToast } from '@/core/util'
import type { Screen } from '@/locales'
import { appText } from '@/locales'
import { confirmDeviceAction } from '@/common/setting/confirm'
import type { Records } from '@veldra/protocol'
import {
  applyDetails, countSensors, createContentPannel, createDeviceObj, createMapObj, createStatusPannel, createWeatherObj,
  pendingTitle, switchOperation, type PendingCommand, type StatusTile, type SwitchField,
} from './info'
import { Code } from '@veldra/protocol'

export interface DeviceInfoOptions {
  screen: Screen
  deviceCore: () => string
  pending: () => PendingCommand
  /** Called when the pending command has been put to the user, so the page asks once per scan. */
  pendingAsked?: () => void
  /** Moves the map view's centre. */
  changeCenter: (longitude: number, latitude: number) => void
}

/** Waits for a reply; no reply at all counts as a failed one. */
async function settled<T>(reply: Promise<T>): Promise<T | undefined> {
  try {
    return await reply
  } catch {
    return undefined
  }
}

export function useDeviceInfo({ screen, deviceCore, pending, pendingAsked, changeCenter }: DeviceInfoOptions) {
  const state = reactive({
    deviceObj: createDeviceObj(),
    statusPannel: createStatusPannel(),
    contentPannel: createContentPannel(),
  })
  const weatherObj = ref(createWeatherObj(screen))
  const mapObj = ref(createMapObj())
  const deviceLabel = () => String(state.deviceObj.deviceName || deviceCore())

  async function loadWeather(): Promise<void> {
    const reply = await settled(getWeather({ deviceCore: deviceCore() }))
    if (reply && reply.code === Code.ok && reply.data) weatherObj.value = { ...reply.data }
  }

  /** Whether the sensors' first answer (or its failure) is in: the counts are whole from then on. */
  const counted = ref(false)

  async function loadSensors(): Promise<void> {
    const reply = await settled(getListWith(deviceCore(), true, true, true))
    counted.value = true
    if (!reply || reply.code !== Code.ok) return
    const sensors: Records.Sensor[] = Array.isArray(reply.data) ? reply.data : []
    state.deviceObj.sensorList = sensors
    Object.assign(state.deviceObj, countSensors(sensors))
  }

  async function loadDetails(): Promise<void> {
    const reply = await settled(getDeviceDetails(deviceCore()))
    if (!reply || reply.code !== Code.ok || !reply.data) return
    mapObj.value = applyDetails(state, reply.data as Record<string, unknown>, screen)
    // A device without a position keeps the map where it is rather than at (0, 0).
    if (isNotBlank(mapObj.value.lng) && isNotBlank(mapObj.value.lat)) changeCenter(Number(mapObj.value.lng), Number(mapObj.value.lat))
    void askPendingCommand()
  }

  /** Sends the three loads at once; each answer fills only its own part. */
  function initData(): Promise<void> {
    return Promise.all([loadWeather(), loadSensors(), loadDetails()]).then(() => undefined)
  }

  async function refresh(): Promise<void> {
    showLoading(screen.i18n.loading, false)
    await settled(refreshStatus(deviceCore()))
    hideLoading()
    await initData()
  }

  /** The switch shows its new position at once; the server's refusal leaves it there. */
  async function switchChange(field: SwitchField, value: boolean, tile?: StatusTile): Promise<void> {
    // Disabling the device stops it working, so it is confirmed first; the switch stays on otherwise.
    if (field === 'enable' && !value && !await confirmDeviceAction(deviceLabel(), appText('disableDevice'))) {
      if (tile) tile.val = true
      return
    }
    if (tile) tile.val = value
    else state.deviceObj.lockLocal = value
    const operation = switchOperation(field, deviceCore(), value)
    const reply = await settled(operation.name === 'setEnable'
      ? setEnable(operation.deviceCore, operation.enable)
      : updateDeviceInfo(operation.record))
    if (reply?.code === Code.ok) showToast(screen.i18n.updateSuccess)
  }

  async function askPendingCommand(): Promise<void> {
    const command = pending()
    if (command.command !== 'setting') return
    pendingAsked?.()
    const confirmed = await showModal(pendingTitle(screen, command.port), String(command.name ?? ''), true, screen.i18n.confirm, screen.i18n.cancel)
    if (!confirmed) return
    const blankToNull = (value: unknown) => (value === undefined || value === '' ? null : value)
    const reply = await settled(saveSetting(
      deviceCore(),
      blankToNull(command.value),
      blankToNull(command.keyName) as string | null,
      blankToNull(command.port) as string | null,
      blankToNull(command.childPort) as string | null,
    ))
    if (reply?.code === Code.ok) showToast(screen.i18n.setSuccess)
  }

  return { state, counted, weatherObj, mapObj, initData, refresh, switchChange }
}
