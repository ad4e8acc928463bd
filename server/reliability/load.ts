import { readFileSync } from 'node:fs'
import WebSocket from 'ws'
import { catalogue, deviceRoom, Header, LIVE_PATH, type Envelope, type Paged, type Records } from '@veldra/protocol'
import { loginDigest } from '../src/shared/passwords'

export interface LoadOptions {
  base: string
  phones: number
  durationMs: number
  /** Server process to sample memory of. */
  pid: number
  account: { domainName: string; userName: string; password: string }
}

export interface LoadResult {
  requests: number
  errors: string[]
  /** Latency percentiles over all requests, milliseconds. */
  p50: number
  p95: number
  p99: number
  max: number
  liveFrames: number
  /** Resident memory of the server, sampled every second after the warm-up, in MiB. */
  rss: number[]
}

/** Resident set size of a process in MiB, from /proc. */
export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : 0
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * N simulated phones, each as the app uses the server: log in, open the device list and the map
 * counts, open a device page (details, sensors), a sensor's seven days of history, and keep a live
 * channel bound to that device, in a loop until the time is up.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const latencies: number[] = []
  const errors: string[] = []
  let liveFrames = 0
  const call = async <T>(path: string, body: object, token = ''): Promise<Envelope<T> | null> => {
    const started = performance.now()
    try {
      const response = await fetch(`${options.base}${path}`, {
        method: 'POST', body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot' },
      })
      const reply = await response.json() as Envelope<T>
      latencies.push(performance.now() - started)
      if (response.status !== 200 || reply.code !== '200') { errors.push(`${path}: HTTP ${response.status} ${reply.code} ${reply.msg}`); return null }
      return reply
    } catch (error) {
      errors.push(`${path}: ${(error as Error).message}`)
      return null
    }
  }

  const company = await call<Records.Company>(catalogue.getCompanyWithoutToken.path, { domainName: options.account.domainName })
  if (!company) throw new Error(`no company: ${errors.join('; ')}`)
  const until = Date.now() + options.durationMs

  const phone = async (index: number): Promise<void> => {
    await pause(Math.floor(Math.random() * 2000))
    const login = await call<Records.LoginRecord>(catalogue.userLogin.path, {
      loginType: 'app', companyId: company.data.companyId, userName: options.account.userName, password: loginDigest(options.account.password),
    })
    if (!login) return
    const token = login.data.accessToken
    const list = await call<Paged<Records.DeviceRow>>(catalogue.pageGetDevice.path, { currentPage: 1, pageSize: 20 }, token)
    if (!list) return
    // Phones spread over the first devices, those with seven days of history among them.
    const device = list.data.data[index % Math.min(list.data.data.length, 12)]
    const socket = new WebSocket(`${options.base.replace(/^http/, 'ws')}${LIVE_PATH}?accessToken=${encodeURIComponent(token)}&language=en&app=iot`)
    socket.on('message', (data) => { if (String(data).includes('"deviceData"')) liveFrames += 1 })
    socket.on('error', (error) => errors.push(`live channel: ${error.message}`))
    socket.on('open', () => socket.send(JSON.stringify({ cmd: 'bindRoom', param: deviceRoom(device.deviceCore) })))
    try {
      while (Date.now() < until) {
        await call(catalogue.getProvinceDeviceNum.path, {}, token)
        await call(catalogue.pageGetDevice.path, { currentPage: 1 + (index % 3), pageSize: 20, status: index % 2 ? 'ONLINE' : null }, token)
        await call(catalogue.getDeviceDetails.path, { deviceCore: device.deviceCore }, token)
        const sensors = await call<Records.Sensor[]>(catalogue.getListWith.path,
          { deviceCore: device.deviceCore, withExplain: true, withParam: true, withSetting: true }, token)
        const sensor = sensors?.data.find((s) => s.explainList?.length)
        if (sensor) {
          const end = Math.floor(Date.now() / 1000)
          await call(catalogue.getHistoryListWithExplain.path,
            { enableEval: true, filterRepeat: true, sensorId: sensor.sensorId, startTime: end - 7 * 86_400, endTime: end }, token)
        }
        await call(catalogue.getDeviceWarn.path, { currentPage: 1, pageSize: 10 }, token)
        await pause(300 + Math.floor(Math.random() * 700))
      }
    } finally {
      socket.close()
    }
  }

  const rss: number[] = []
  const warmUp = Math.min(10_000, options.durationMs / 4)
  const sampler = setInterval(() => { if (until - Date.now() < options.durationMs - warmUp) rss.push(rssMiB(options.pid)) }, 1000)
  try {
    await Promise.all(Array.from({ length: options.phones }, (_, i) => phone(i)))
  } finally {
    clearInterval(sampler)
  }
  const sorted = [...latencies].sort((a, b) => a - b)
  const round = (n: number) => Math.round(n * 10) / 10
  return {
    requests: latencies.length, errors, liveFrames, rss,
    p50: round(percentile(sorted, 50)), p95: round(percentile(sorted, 95)), p99: round(percentile(sorted, 99)), max: round(sorted.at(-1) ?? 0),
  }
}
