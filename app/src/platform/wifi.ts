/**
 * Wi-Fi provisioning: the provisioning plugin's three functions (`getWifiInfo`, `smartConfig`,
 * `cancel`), the phone's network type and Wi-Fi frequency, and the location permission that
 * reading the Wi-Fi name needs.
 *
 * A browser can neither read the phone's Wi-Fi nor broadcast an ESP-TOUCH configuration, so the
 * default service is a local provisioning simulator: a simulated 2.4 GHz network and one simulated
 * device in configuration mode, reporting the plugin's real event sequence.
 */

/** What `getWifiInfo` reports of the current network. */
export interface WifiInfo { SSID: string; BSSID: string }

export interface SmartConfigOptions {
  bssid: string
  ssid: string
  password: string
  /** Devices to configure, as text. */
  deviceCount: string
  /** "true" to broadcast, "false" to multicast. */
  broadcast: string
}

/** One event of a configuration run: `type` is "begin", "stepOk", "stepFailed", "end" or "cancelled". */
export interface SmartConfigEvent { type: string; [field: string]: unknown }

/** The answer to a runtime permission request. */
export interface PermissionAnswer {
  granted: string[]
  /** Denied this time; asking again may be answered. */
  deniedPresent: string[]
  /** Denied for good; only the settings screen can grant them. */
  deniedAlways: string[]
}

/** The app's location authorisation: "authorized", "denied", "not determined", "config error", … */
export type LocationAuthorization = 'authorized' | 'denied' | 'not determined' | 'config error' | (string & {})

export interface WifiService {
  /** True for our local provisioning simulator, which configures no real device: screens say so. */
  readonly localStandIn?: boolean
  getWifiInfo(options: Record<string, never>, callback: (info: WifiInfo) => void): void
  smartConfig(options: SmartConfigOptions, callback: (event: SmartConfigEvent) => void): void
  /** Stops a running configuration, which then reports "cancelled". */
  cancel(): void
  /** "wifi", "4g", "none", … */
  networkType(): Promise<string>
  /** Frequency of the current Wi-Fi connection in MHz; undefined when there is none. */
  frequency(): Promise<number | undefined>
  locationAuthorization(): LocationAuthorization
  /** Rejects when the request itself fails (with `code` and `message`). */
  requestPermissions(permissions: string[]): Promise<PermissionAnswer>
}

export interface SimulatedNetwork { ssid: string; bssid: string; frequency: number }

export interface ProvisioningSimulatorOptions {
  network?: SimulatedNetwork
  /** How long the simulated device takes to pick up the configuration, ms. */
  searchMs?: number
}

/** The run ends this long after the device has answered, ms. */
const END_AFTER_MS = 1000

/** WPA2 passphrases are 8 to 63 characters: anything else cannot reach the simulated device's network. */
const passphraseFits = (password: string) => password.length >= 8 && password.length <= 63

/** The local provisioning simulator: one 2.4 GHz network and one device that joins it. */
export function createProvisioningSimulator(options: ProvisioningSimulatorOptions = {}): WifiService {
  const network = options.network ?? { ssid: 'VELDRA-2.4G', bssid: 'a4:cf:12:6b:30:01', frequency: 2437 }
  const searchMs = options.searchMs ?? 1500
  let run: { timers: ReturnType<typeof setTimeout>[]; callback: (event: SmartConfigEvent) => void } | undefined

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(fn, ms)
    run?.timers.push(timer)
  }
  const finish = () => {
    for (const timer of run?.timers ?? []) clearTimeout(timer)
    run = undefined
  }

  return {
    localStandIn: true,
    getWifiInfo(_options, callback) {
      setTimeout(() => callback({ SSID: network.ssid, BSSID: network.bssid }), 0)
    },
    smartConfig(config, callback) {
      if (run) finish()
      run = { timers: [], callback }
      const emit = (event: SmartConfigEvent) => callback(event)
      later(0, () => emit({ type: 'begin' }))
      later(searchMs, () => {
        if (config.ssid === network.ssid && passphraseFits(config.password)) {
          emit({ type: 'stepOk', bssid: 'e8:db:84:1a:2c:3f', ip: '192.168.1.108' })
        } else {
          emit({ type: 'stepFailed', message: 'no device joined the network' })
        }
      })
      later(searchMs + END_AFTER_MS, () => {
        emit({ type: 'end' })
        finish()
      })
    },
    cancel() {
      const current = run
      if (!current) return
      finish()
      setTimeout(() => current.callback({ type: 'cancelled' }), 0)
    },
    networkType: async () => 'wifi',
    frequency: async () => network.frequency,
    locationAuthorization: () => 'authorized',
    requestPermissions: async (permissions) => ({ granted: [...permissions], deniedPresent: [], deniedAlways: [] }),
  }
}

let current: WifiService | undefined

export function useWifi(): WifiService {
  current ??= createProvisioningSimulator()
  return current
}

export function setWifi(service: WifiService): void {
  current = service
}
