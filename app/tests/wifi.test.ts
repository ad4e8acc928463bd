import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bandOf, LOCATION_PERMISSIONS, useDeviceNetwork } from '@/common/wifi/useDeviceNetwork'
import { createProvisioningSimulator, setWifi, type PermissionAnswer, type SmartConfigEvent, type WifiService } from '@/platform/wifi'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

/** A plugin whose answers the test gives by hand. */
function scriptedWifi(overrides: Partial<WifiService> = {}) {
  const runs: Array<{ options: unknown; emit: (event: SmartConfigEvent) => void }> = []
  const service: WifiService = {
    getWifiInfo: vi.fn((_options, callback) => callback({ SSID: 'Office', BSSID: '00:11:22:33:44:55' })),
    smartConfig: vi.fn((options, callback) => { runs.push({ options, emit: callback }) }),
    cancel: vi.fn(),
    networkType: async () => 'wifi',
    frequency: async () => 2412,
    locationAuthorization: () => 'authorized',
    requestPermissions: async (permissions) => ({ granted: permissions, deniedPresent: [], deniedAlways: [] }),
    ...overrides,
  }
  setWifi(service)
  return { service, runs }
}

const toastTitles = () => phone.toasts.map((t) => [t.title, t.duration])

beforeEach(() => {
  phone = fakePlatform()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('provisioning simulator', () => {
  const options = (password: string, ssid = 'VELDRA-2.4G') => ({ bssid: '', ssid, password, deviceCount: '1', broadcast: 'true' })

  it.each([
    ['the network\'s name and a WPA2 passphrase', options('correct-horse'), ['begin', 'stepOk', 'end']],
    ['a passphrase too short for WPA2', options('1234567'), ['begin', 'stepFailed', 'end']],
    ['another network\'s name', options('correct-horse', 'Neighbour'), ['begin', 'stepFailed', 'end']],
  ])('with %s reports %j', async (_case, config, types) => {
    vi.useFakeTimers()
    const wifi = createProvisioningSimulator({ searchMs: 1000 })
    const events: SmartConfigEvent[] = []
    wifi.smartConfig(config, (event) => events.push(event))
    await vi.advanceTimersByTimeAsync(5000)
    expect(events.map((e) => e.type)).toEqual(types)
  })

  it('cancel ends a running configuration with "cancelled" and nothing after it; without a run it does nothing', async () => {
    vi.useFakeTimers()
    const wifi = createProvisioningSimulator({ searchMs: 1000 })
    const events: SmartConfigEvent[] = []
    wifi.smartConfig(options('correct-horse'), (event) => events.push(event))
    await vi.advanceTimersByTimeAsync(500)
    wifi.cancel()
    await vi.advanceTimersByTimeAsync(5000)
    wifi.cancel()
    await vi.advanceTimersByTimeAsync(100)
    expect(events.map((e) => e.type)).toEqual(['begin', 'cancelled'])
  })

  it('reads its network as a 2.4 GHz Wi-Fi connection', async () => {
    const wifi = createProvisioningSimulator()
    const info = await new Promise((resolve) => wifi.getWifiInfo({}, resolve))
    expect(info).toEqual({ SSID: 'VELDRA-2.4G', BSSID: 'a4:cf:12:6b:30:01' })
    expect([await wifi.networkType(), bandOf(await wifi.frequency())]).toEqual(['wifi', '2.4GHz'])
  })
})

describe('provisioning page', () => {
  it('sends the network with one device by broadcast and acts on each event by its type, logging every one', () => {
    const { runs } = scriptedWifi()
    const page = useDeviceNetwork(screenIn('en'))
    page.show()
    page.state.password = 'secret-pass'
    page.netWorkConfig()
    expect(runs[0].options).toEqual({ bssid: '00:11:22:33:44:55', ssid: 'Office', password: 'secret-pass', deviceCount: '1', broadcast: 'true' })
    const emit = runs[0].emit
    emit({ type: 'begin' })
    expect(phone.loading.at(-1)).toEqual({ title: 'network configuration...', mask: true })
    emit({ type: 'stepOk', ip: '10.0.0.9' })
    expect(phone.loading.at(-1)).not.toBe('hide')
    emit({ type: 'end' })
    expect(phone.loading.at(-1)).toBe('hide')
    expect(toastTitles()).toEqual([
      ['Successfully obtained Wi-Fi information', 2000],
      ['Discovered and configured a device：{"type":"stepOk","ip":"10.0.0.9"}', 2500],
      ['Configuration completed', 2500],
    ])
    expect(page.state.result).toBe('{"type":"begin"}\t{"type":"stepOk","ip":"10.0.0.9"}\t{"type":"end"}\t')
  })

  it.each([
    [{ type: 'stepFailed' }, 'Configuration failed：{"type":"stepFailed"}'],
    [{ type: 'cancelled' }, 'Configuration canceled'],
    [{ type: 'timeout' }, undefined],
  ])('%o hides the indicator and tells %j', (event, toast) => {
    const { runs } = scriptedWifi()
    const page = useDeviceNetwork(screenIn('en'))
    page.state.password = 'secret-pass'
    page.netWorkConfig()
    runs[0].emit({ type: 'begin' })
    runs[0].emit(event)
    expect(phone.loading.at(-1)).toBe('hide')
    expect(phone.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it('an empty password is refused before the plugin is asked, and nothing is logged', () => {
    const { service } = scriptedWifi()
    const page = useDeviceNetwork(screenIn('en'))
    page.netWorkConfig()
    expect(toastTitles()).toEqual([['Please enter the password', 2500]])
    expect([vi.mocked(service.smartConfig).mock.calls.length, page.state.result]).toEqual([0, ''])
  })

  it('cancel asks the plugin to stop; clearing the log empties it', () => {
    const { service, runs } = scriptedWifi()
    const page = useDeviceNetwork(screenIn('en'))
    page.state.password = 'secret-pass'
    page.netWorkConfig()
    runs[0].emit({ type: 'begin' })
    page.cancelConfig()
    expect(service.cancel).toHaveBeenCalledTimes(1)
    page.clearLog()
    expect(page.state.result).toBe('')
  })

  it.each([
    ['a 2.4 GHz channel', 'wifi', 2437, 'The current network type is2.4GHz', '{"netWorkType":"2.4GHz"}\t'],
    ['a 5 GHz channel', 'wifi', 5180, 'The current network type is5GHz', '{"netWorkType":"5GHz"}\t'],
    ['exactly 2400 MHz', 'wifi', 2400, 'No data available', ''],
    ['exactly 5900 MHz', 'wifi', 5900, 'No data available', ''],
    ['mobile data', '4g', 2437, 'Not connected to Wi-Fi', ''],
  ])('the band on %s', async (_case, type, frequency, toast, log) => {
    scriptedWifi({ networkType: async () => type, frequency: async () => frequency })
    const page = useDeviceNetwork(screenIn('en'))
    await page.netWorkType()
    expect(toastTitles()).toEqual([[toast, 3000]])
    expect(page.state.result).toBe(log)
  })
})

describe('location permission', () => {
  const refusal: PermissionAnswer = { granted: [], deniedPresent: [LOCATION_PERMISSIONS[0]], deniedAlways: [LOCATION_PERMISSIONS[1]] }

  it.each(['denied', 'config error'])('with the authorisation %j the page asks for both permissions instead of reading the Wi-Fi', async (authorization) => {
    const requestPermissions = vi.fn(async () => refusal)
    const { service } = scriptedWifi({ locationAuthorization: () => authorization, requestPermissions })
    useDeviceNetwork(screenIn('en')).show()
    await Promise.resolve()
    expect(requestPermissions).toHaveBeenCalledWith(LOCATION_PERMISSIONS)
    expect(service.getWifiInfo).not.toHaveBeenCalled()
  })

  it('one refusal leaves the page as it is; a second one sends the user to the settings screen 2000 ms later', async () => {
    vi.useFakeTimers()
    scriptedWifi({ locationAuthorization: () => 'denied', requestPermissions: async () => refusal })
    const page = useDeviceNetwork(screenIn('en'))
    await page.requestPermission()
    expect([page.state.denyNum, phone.toasts.length]).toEqual([2, 0])
    await page.requestPermission()
    expect(page.state.denyNum).toBe(4)
    expect(toastTitles()).toEqual([['Please go to the system settings to enable location services！', 2000]])
    await vi.advanceTimersByTimeAsync(1999)
    expect(phone.platform.runtime.openAppSettings).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(phone.platform.runtime.openAppSettings).toHaveBeenCalledTimes(1)
  })

  it('a grant neither reads the Wi-Fi at once nor counts; a failed request is only logged', async () => {
    const { service } = scriptedWifi()
    const page = useDeviceNetwork(screenIn('en'))
    await page.requestPermission()
    expect([page.state.denyNum, vi.mocked(service.getWifiInfo).mock.calls.length]).toEqual([0, 0])
    scriptedWifi({ requestPermissions: async () => { throw Object.assign(new Error('no activity'), { code: 12 }) } })
    await page.requestPermission()
    expect(phone.logs).toEqual([['申请权限错误：12 = no activity']])
    expect(phone.toasts).toEqual([])
  })
})

describe('leaving the page', () => {
  it('hides the indicator of a running configuration and shows nothing of its later events', () => {
    const { runs, service } = scriptedWifi()
    const page = useDeviceNetwork(screenIn('en'))
    page.state.password = 'secret-pass'
    page.netWorkConfig()
    runs[0].emit({ type: 'begin' })
    page.unload()
    expect(phone.loading.at(-1)).toBe('hide')
    runs[0].emit({ type: 'stepOk' })
    runs[0].emit({ type: 'end' })
    expect(phone.toasts).toEqual([])
    expect(service.cancel).not.toHaveBeenCalled()
  })
})
