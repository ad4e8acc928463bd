import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { catalogue, deviceRoom, type Paged, type Records } from '@veldra/protocol'
import { loginDigest } from '../../src/shared/passwords'
import { LiveClient } from '../live'
import { post } from '../../reliability/http'
import { startServerProcess, type ServerProcess } from '../../reliability/serverProcess'
import { startMosquitto, type Mosquitto } from '../support/mosquitto'

const PASSWORD = 'demo-Secret-77'
const NEW_PASSWORD = 'changed-Secret-88'
const SIGNUP_PASSWORD = 'signup-Secret-99'
const BROKER_PASSWORD = 'broker-Secret-66'

let server: ServerProcess
let broker: Mosquitto
/** Every secret that crossed the wire during the run. */
const secrets = new Map<string, string>()
const replies: string[] = []

/** A whole session against the real server: branding, wrong and right logins, lists, a device, the live channel, registration, password change, logout. */
async function fullRun(base: string): Promise<void> {
  const call = async <T>(path: string, body: object, token = '') => {
    const reply = await post<T>(base, path, body, token)
    replies.push(JSON.stringify(reply))
    return reply
  }
  const company = (await call<Records.Company>(catalogue.getCompanyWithoutToken.path, { domainName: 'demo.veldra.local' })).data
  const login = (password: string) => call<Records.LoginRecord>(catalogue.userLogin.path,
    { loginType: 'app', companyId: company.companyId, userName: 'demo', password: loginDigest(password) })
  expect((await login('not-the-password')).code).not.toBe('200')
  const first = (await login(PASSWORD)).data
  const token = first.accessToken
  secrets.set('first token', token)
  const devices = await call<Paged<Records.DeviceRow>>(catalogue.pageGetDevice.path, { currentPage: 1, pageSize: 5 }, token)
  const core = devices.data.data[0].deviceCore
  await call(catalogue.getDeviceDetails.path, { deviceCore: core }, token)
  await call(catalogue.getListWith.path, { deviceCore: core, withExplain: true, withParam: true, withSetting: true }, token)
  const live = await LiveClient.connect(base.replace('http', 'ws'), token)
  await live.command('bindRoom', deviceRoom(core))
  live.close()

  const email = 'log.scan@example.com'
  await call(catalogue.obtainVerifyCode.path, { email, phoneNumber: '', registerType: 'email', companyId: company.companyId })
  const outbox = readFileSync(`${server.dataDir}/outbox.log`, 'utf8')
  const code = /(\d{6})/.exec(outbox)![1]
  secrets.set('verification code', code)
  expect((await call(catalogue.register.path, { userName: 'logscan', password: SIGNUP_PASSWORD, email, phoneNumber: '', registerType: 'email', companyId: company.companyId, verificationCode: code })).code).toBe('200')

  expect((await call(catalogue.updatePassword.path, { userId: first.userId, oldPassword: PASSWORD, password: NEW_PASSWORD }, token)).code).toBe('200')
  await call(catalogue.loginOut.path, {}, token)
  await call(catalogue.getDeviceStatusCount.path, {}, token)
  await expect(LiveClient.connect(base.replace('http', 'ws'), token)).rejects.toThrow(/HTTP/)
  const second = (await login(NEW_PASSWORD)).data
  secrets.set('second token', second.accessToken)
  await call(catalogue.loginOut.path, {}, second.accessToken)
}

beforeAll(async () => {
  for (const [label, value] of [['password', PASSWORD], ['new password', NEW_PASSWORD], ['sign-up password', SIGNUP_PASSWORD]]) {
    secrets.set(label, value)
    secrets.set(`${label} digest`, loginDigest(value))
  }
  // The demo fleet on an outside broker: the server logs where its devices connect, an address with the broker's password.
  broker = await startMosquitto('veldra-server', BROKER_PASSWORD)
  secrets.set('broker password', BROKER_PASSWORD)
  server = await startServerProcess({ DEMO_PASSWORD: PASSWORD, SIMULATOR: 'on', SIMULATOR_INTERVAL_MS: '200', MQTT_URL: broker.url })
  await fullRun(server.url)
  // The fleet connects beside the session (on a busy machine, after it): its line is in before the scan.
  await vi.waitFor(() => {
    if (!readFileSync(server.logPath, 'utf8').includes('simulated devices connected')) throw new Error('the simulated devices have not connected yet')
  }, { timeout: 60_000, interval: 100 })
  await server.stop()
})
afterAll(async () => {
  await server?.remove()
  await broker?.stop()
})

/** The start-up line that hands the operator the demo account on a first start. */
const FIRST_START = /^first start: database seeded\. Demo account:/

describe('secrets of a full session', () => {
  it('none appears in the server log', () => {
    const lines = readFileSync(server.logPath, 'utf8').split('\n').filter((line) => !FIRST_START.test(line))
    expect(lines.length).toBeGreaterThan(5)
    // The fleet played on that broker, its devices logging in as themselves: the line names the broker without the server's login.
    expect(lines.some((line) => line.includes('simulated devices connected') && line.includes(`"broker":"mqtt://127.0.0.1:${broker.port}`))).toBe(true)
    const found = [...secrets].filter(([, value]) => lines.some((line) => line.includes(value))).map(([label]) => label)
    console.log(`secret scan: ${lines.length} log lines, ${secrets.size} secrets looked for, found: ${found.join(', ') || 'none'}`)
    expect(found).toEqual([])
  })

  it('no reply carries a password, a digest or a verification code', () => {
    const leaked = [...secrets].filter(([label]) => !label.includes('token'))
      .filter(([, value]) => replies.some((reply) => reply.includes(value))).map(([label]) => label)
    expect(leaked).toEqual([])
  })
})
