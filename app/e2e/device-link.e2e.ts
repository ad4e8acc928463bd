import { afterAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import { NO_ANSWER_MSG } from '../../server/src/devicelink/commands'
import { toChinese } from '../../server/src/services/messages'
import { APP_HEADER_VALUE, Header, catalogue, type OperationName, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { closeBrowser, deviceToken, login, mqttUrl, openPhone, serverUrl, toastGone, toastText } from './harness'

afterAll(closeBrowser)


async function call<T>(name: OperationName, body: unknown, token: string): Promise<{ code: string; msg: string; data: T }> {
  const res = await fetch(`${serverUrl}${catalogue[name].path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: APP_HEADER_VALUE },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: string; msg: string; data: T }
}

interface Pick { device: Records.DeviceRow; sensor: Records.Sensor; point: Records.Explain; setting: Records.Setting }

/** A device nobody plays yet (not activated) with a shown data point and a free-text command on one sensor. */
async function pickDevice(token: string): Promise<Pick> {
  const page = await call<Records.Paged<Records.DeviceRow>>('pageGetDevice', { currentPage: 1, pageSize: 200, status: 'UNACTIVE' }, token)
  for (const device of page.data.data) {
    if (!device.enable || device.status !== 'UNACTIVE') continue
    const sensors = (await call<Records.Sensor[]>('getListWith', { deviceCore: device.deviceCore, withExplain: true, withParam: false, withSetting: true }, token)).data
    for (const sensor of sensors) {
      const point = sensor.explainList.find((e) => !e.hidden && e.type === 'line')
      const setting = sensor.settingList.find((s) => s.type === 'text' && !s.disabled && !s.hidden && !s.childPort)
      if (!sensor.hidden && point && setting) return { device, sensor, point, setting }
    }
  }
  throw new Error('the seed holds no inactive device with a line data point and a text command')
}

type Answer = 'apply' | 'silent'

function connectDevice(core: string, token: string): Promise<{ client: MqttClient; received: Array<Record<string, unknown>>; answer: { mode: Answer } }> {
  const received: Array<Record<string, unknown>> = []
  const answer = { mode: 'apply' as Answer }
  return new Promise((done, fail) => {
    const client = mqtt.connect(mqttUrl, { username: core, password: token, clientId: `e2e-${core}`, keepalive: 30, reconnectPeriod: 0 })
    client.once('error', fail)
    client.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString()) as Record<string, unknown>
      received.push(command)
      if (answer.mode === 'apply') void client.publishAsync(`devices/${core}/ack`, JSON.stringify({ id: command.id, ok: true }), { qos: 1 })
    })
    client.once('connect', () => {
      client.subscribeAsync(`devices/${core}/cmd`, { qos: 1 }).then(() => done({ client, received, answer }), fail)
    })
  })
}

describe('a real device on the platform', () => {
  it('connects with its token, its readings and command outcomes reach the phone, and its disconnect is logged', async () => {
    // The demo company's language is Chinese: the phone shows the zh-Hans texts.
    const { page, close } = await openPhone()
    let device: MqttClient | undefined
    try {
      await login(page)
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
      const { device: row, sensor, point, setting } = await pickDevice(token)
      const secret = deviceToken(row.deviceCore)
      expect(secret).toMatch(/^[0-9a-f]{64}$/)
      const wrong = mqtt.connect(mqttUrl, { username: row.deviceCore, password: 'not-the-token', reconnectPeriod: 0 })
      await expect(new Promise((_ok, fail) => { wrong.once('error', fail) })).rejects.toThrow(/Bad username or password|Not authorized/i)
      wrong.end(true)

      const linked = await connectDevice(row.deviceCore, secret)
      device = linked.client
      await expect.poll(async () => (await call<Records.DeviceDetails>('getDeviceDetails', { deviceCore: row.deviceCore }, token)).data.status).toBe('ONLINE')

      // Sensor tab: the upload shows as the card's value.
      await page.evaluate((u) => (window as unknown as { veldra: { router: { navigateTo(url: string): Promise<void> } } }).veldra.router.navigateTo(u),
        `/pages/device/detail?tab=1&deviceCore=${encodeURIComponent(row.deviceCore)}&deviceName=${encodeURIComponent(row.deviceName)}`)
      const detail = page.locator('[data-route="pages/device/detail"]')
      const block = detail.locator('[data-sensor]', { has: page.locator('[data-sensor-head]', { hasText: `：${sensor.port}` }) }).first()
      const card = block.locator('[data-explain]', { has: page.locator('[data-title]', { hasText: point.remark || point.name }) }).first()
      await card.waitFor({ state: 'visible' })
      await device.publishAsync(`devices/${row.deviceCore}/up`, JSON.stringify({ sensorList: [{ port: sensor.port, readings: { [point.keyName]: 321 } }] }), { qos: 1 })
      const stored = (await call<Records.Sensor[]>('getListWith', { deviceCore: row.deviceCore, withExplain: true, withParam: false, withSetting: false }, token))
        .data.find((s) => s.sensorId === sensor.sensorId)!.explainList.find((e) => e.keyName === point.keyName)!
      expect(stored.rawValue).toBe(321)
      await expect.poll(() => card.locator('[data-value-line]').first().innerText()).toBe(`${String(stored.value)}${point.unit}`)

      // Command tab: the device receives exactly the command, applies it, and the card says so.
      await detail.locator('[data-test="detail-tab-2"]').click()
      const commandCard = detail.locator(`[data-key="${setting.keyName}"]`).first()
      await commandCard.locator('[data-input]').fill('42')
      await commandCard.locator('[data-action="confirm"]').click()
      expect(await toastText(page)).toBe(zhHans.setSuccess)
      expect(linked.received).toEqual([expect.objectContaining({ keyName: setting.keyName, port: setting.port, value: '42' })])
      await expect.poll(() => commandCard.locator('[data-command-state]').getAttribute('data-command-state')).toBe('applied')
      expect(await commandCard.locator('[data-command-state]').innerText()).toMatch(new RegExp(`^${zhHans.commandApplied} \\d\\d:\\d\\d$`))
      await expect.poll(() => commandCard.locator('[data-input]').inputValue()).toBe('42')

      // A device that does not answer: the phone says so and the value stays.
      await toastGone(page) // the next toast is read on its own
      linked.answer.mode = 'silent'
      await commandCard.locator('[data-input]').fill('43')
      await commandCard.locator('[data-action="confirm"]').click()
      // The server's no-answer message comes in the screen's language.
      expect(await toastText(page, 10000)).toBe(toChinese(NO_ANSWER_MSG))
      await expect.poll(() => commandCard.locator('[data-command-state]').getAttribute('data-command-state')).toBe('timeout')
      expect(await commandCard.locator('[data-command-state]').innerText()).toMatch(new RegExp(`^${zhHans.commandTimeout} \\d\\d:\\d\\d$`))
      await expect.poll(() => commandCard.locator('[data-input]').inputValue()).toBe('42')
      expect(linked.received).toHaveLength(2)

      // The connection drops: the device is OFFLINE, newest in its status log.
      device.stream.destroy()
      await expect.poll(async () => (await call<Records.Paged<Records.StatusLogRow>>('getDeviceStatus',
        { currentPage: 1, pageSize: 1, deviceCore: row.deviceCore }, token)).data.data[0]?.status).toBe('OFFLINE')
    } finally {
      device?.end(true)
      await close()
    }
  })
})

describe('a device that never answers', () => {
  it('the command card shows the outcome, and a reload that fails (answered with the list last seen, older) does not undo it', async () => {
    const { page, close } = await openPhone()
    let device: MqttClient | undefined
    try {
      await login(page)
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
      const { device: row, setting } = await pickDevice(token)
      const linked = await connectDevice(row.deviceCore, deviceToken(row.deviceCore))
      device = linked.client
      linked.answer.mode = 'silent'
      await expect.poll(async () => (await call<Records.DeviceDetails>('getDeviceDetails', { deviceCore: row.deviceCore }, token)).data.status).toBe('ONLINE')
      await page.evaluate((u) => (window as unknown as { veldra: { router: { navigateTo(url: string): Promise<void> } } }).veldra.router.navigateTo(u),
        `/pages/device/detail?tab=2&deviceCore=${encodeURIComponent(row.deviceCore)}&deviceName=${encodeURIComponent(row.deviceName)}`)
      const detail = page.locator('[data-route="pages/device/detail"]')
      const commandCard = detail.locator(`[data-key="${setting.keyName}"]`).first()
      await commandCard.waitFor({ state: 'visible' })
      await page.route('**/iot/device/sensor/listWith', (route) => route.abort())

      await commandCard.locator('[data-input]').fill('44')
      await commandCard.locator('[data-action="confirm"]').click()
      const line = commandCard.locator('[data-command-state]')
      await expect.poll(async () => ((await line.count()) === 1 ? line.getAttribute('data-command-state') : null)).toMatch(/^(timeout|refused)$/)
      // By the room's frame the exact state; by the answer alone its reason.
      expect(await line.innerText()).toMatch(new RegExp(`^(${zhHans.commandTimeout} \\d\\d:\\d\\d|${zhHans.commandRefused} \\d\\d:\\d\\d: ${toChinese(NO_ANSWER_MSG)})$`))
      expect(linked.received).toEqual([expect.objectContaining({ keyName: setting.keyName, value: '44' })])
    } finally {
      device?.end(true)
      await close()
    }
  })
})
