/** State and operations of the Wi-Fi provisioning page; the page binds them to its fields and buttons. */
import { reactive } from 'vue'
import { hideLoading, showLoading, showToast } from '@/core/util'
import type { Screen } from '@/locales'
import { platform } from '@/platform'
import { useWifi, type SmartConfigEvent } from '@/platform/wifi'

export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']
/** Denials after which the user is sent to the app's settings screen. */
const DENIALS_BEFORE_SETTINGS = 2
const SETTINGS_DELAY_MS = 2000

export type Band = '2.4GHz' | '5GHz'

/** The band of a Wi-Fi frequency in MHz (both bounds exclusive); nothing outside the two bands. */
export function bandOf(frequency: unknown): Band | undefined {
  const f = Number(frequency)
  if (f > 2400 && f < 2500) return '2.4GHz'
  if (f > 4900 && f < 5900) return '5GHz'
  return undefined
}

export function useDeviceNetwork(screen: Screen) {
  const state = reactive({ ssid: '', bssid: '', password: '', result: '', denyNum: 0 })
  /** Whether provisioning runs on our local simulator (no real device is configured). */
  const localStandIn = useWifi().localStandIn === true
  if (localStandIn) platform.system.log('Wi-Fi provisioning: local provisioning simulator in use, no real device is configured')
  const texts = () => screen.i18n
  let settingsTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false

  function appendLog(entry: string): void {
    state.result += `${entry}\t`
  }

  function getWifiInfo(): void {
    useWifi().getWifiInfo({}, (info) => {
      if (unloaded) return
      state.bssid = String(info?.BSSID ?? '')
      state.ssid = String(info?.SSID ?? '')
      showToast(texts().getWifiInfoSucc, 'none', 2000)
    })
  }

  async function requestPermission(): Promise<void> {
    let answer
    try {
      answer = await useWifi().requestPermissions(LOCATION_PERMISSIONS)
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
      platform.system.log(`申请权限错误：${String(code)} = ${String(message)}`)
      return
    }
    const denied = answer.deniedPresent.length + answer.deniedAlways.length
    state.denyNum += denied
    const granted = answer.granted.length > 0 && denied === 0
    if (!granted && state.denyNum > DENIALS_BEFORE_SETTINGS && !unloaded) {
      showToast(`${texts().openLocate}！`, 'none', 2000)
      clearTimeout(settingsTimer)
      settingsTimer = setTimeout(() => platform.runtime.openAppSettings(), SETTINGS_DELAY_MS)
    }
  }

  /** Every show: without the location authorisation ask for it, else read the Wi-Fi information. */
  function show(): void {
    const authorization = useWifi().locationAuthorization()
    if (authorization === 'denied' || authorization === 'config error') void requestPermission()
    else getWifiInfo()
  }

  async function netWorkType(): Promise<void> {
    const wifi = useWifi()
    const type = await wifi.networkType().catch(() => '')
    if (type !== 'wifi') {
      showToast(texts().noWifiInfo, 'none', 3000)
      return
    }
    const band = bandOf(await wifi.frequency().catch(() => undefined))
    if (band) appendLog(JSON.stringify({ netWorkType: band }))
    showToast(band ? `${texts().networkTypeIs}${band}` : texts().noData, 'none', 3000)
  }

  function onEvent(event: SmartConfigEvent): void {
    if (unloaded) return
    const json = JSON.stringify(event)
    appendLog(json)
    switch (event?.type) {
      case 'begin':
        showLoading(texts().networkConfiging, true)
        break
      case 'stepOk':
        // The run goes on until its "end": the loading indicator stays, the toast shows below it.
        platform.feedback.toast({ title: `${texts().findDevice}：${json}`, icon: 'none', duration: 2500, position: 'bottom', keepLoading: true })
        break
      case 'stepFailed':
        hideLoading()
        showToast(`${texts().configFail}：${json}`, 'none', 2500)
        break
      case 'end':
        hideLoading()
        showToast(texts().configEnd, 'none', 2500)
        break
      case 'cancelled':
        hideLoading()
        showToast(texts().configCancle, 'none', 2500)
        break
      default:
        hideLoading()
    }
  }

  function netWorkConfig(): void {
    if (state.password === '') {
      showToast(texts().inputPassword, 'none', 2500)
      return
    }
    useWifi().smartConfig(
      { bssid: state.bssid, ssid: state.ssid, password: state.password, deviceCount: '1', broadcast: 'true' },
      onEvent,
    )
  }

  function cancelConfig(): void {
    useWifi().cancel()
  }

  function clearLog(): void {
    state.result = ''
  }

  /** The page goes away: the indicator is hidden; a running configuration is left to end on its own. */
  function unload(): void {
    unloaded = true
    clearTimeout(settingsTimer)
    hideLoading()
  }

  return { state, localStandIn, show, getWifiInfo, netWorkType, netWorkConfig, cancelConfig, clearLog, requestPermission, unload }
}
