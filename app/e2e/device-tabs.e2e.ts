import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { APP_HEADER_VALUE, Header, catalogue, type OperationName, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { closeBrowser, login, openPhone, serverUrl, toastGone, toastText } from './harness'

afterAll(closeBrowser)

async function call<T>(name: OperationName, body: unknown, token: string): Promise<{ code: string; msg: string; data: T }> {
  const res = await fetch(`${serverUrl}${catalogue[name].path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: APP_HEADER_VALUE },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: string; msg: string; data: T }
}

const sensorsOf = async (deviceCore: string, token: string) =>
  (await call<Records.Sensor[]>('getListWith', { deviceCore, withExplain: true, withParam: false, withSetting: true }, token)).data

interface Pick { device: Records.DeviceRow; sensor: Records.Sensor; point: Records.Explain }

/** An enabled device of the demo tenant with a sensor that has shown data points, a switch and a time slot command. */
async function pickDevice(token: string): Promise<Pick> {
  const page = await call<Records.Paged<Records.DeviceRow>>('pageGetDevice', { currentPage: 1, pageSize: 60 }, token)
  expect(page.code).toBe('200')
  for (const device of page.data.data) {
    // Commands reach only a connected device: one the simulator plays.
    if (!device.enable || device.status !== 'ONLINE') continue
    for (const sensor of await sensorsOf(device.deviceCore, token)) {
      const usable = (type: string) => sensor.settingList.some((s) => s.type === type && !s.disabled && !s.hidden && !s.childPort)
      const point = sensor.explainList.find((e) => !e.hidden)
      if (!sensor.hidden && point && usable('switch') && usable('timeSlot')) return { device, sensor, point }
    }
  }
  throw new Error('the seed holds no device with a switch and a time slot command')
}

const SUCCESS = /^(Set success|设置成功)$/

function routerTo(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as { veldra: { router: { navigateTo(url: string): Promise<void> } } }).veldra.router.navigateTo(u), url)
}

describe('the device page tabs in the browser', () => {
  it('shows live sensor values, sends commands, and edits thresholds', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
      const { device, sensor, point } = await pickDevice(token)

      // Latest pushed value of the chosen data point, from the frames the page receives.
      let pushed: string | undefined
      page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => {
        try {
          const frame = JSON.parse(String(payload)) as { type: string; msg: string }
          if (frame.type !== 'deviceData') return
          const body = JSON.parse(frame.msg) as { deviceUpload: { sensorList: Array<{ port: string; explainList: Array<{ keyName: string; value: unknown }> }> } }
          const value = body.deviceUpload.sensorList.find((s) => s.port === sensor.port)?.explainList.find((e) => e.keyName === point.keyName)?.value
          if (value !== undefined) pushed = `${String(value)}${point.unit}`
        } catch {
          // not a frame of ours
        }
      }))

      await routerTo(page, `/pages/device/detail?tab=1&deviceCore=${encodeURIComponent(device.deviceCore)}&deviceName=${encodeURIComponent(device.deviceName)}`)
      const detail = page.locator('[data-route="pages/device/detail"]')
      const block = detail.locator('[data-sensor]', { has: page.locator('[data-sensor-head]', { hasText: `：${sensor.port}` }) }).first()
      const title = point.remark || point.name
      const card = block.locator('[data-explain]', { has: page.locator('[data-title]', { hasText: title }) }).first()
      await card.waitFor({ state: 'visible' })
      const shownTitles = await block.locator('[data-explain] [data-title]').allInnerTexts()
      expect(shownTitles).toEqual(sensor.explainList.filter((e) => !e.hidden).map((e) => e.remark || e.name))

      // The "upload now" command makes the device upload at once; the reading reaches the open tab.
      const uploadNow = await call('saveSetting', { deviceCore: device.deviceCore, keyName: 'getData', value: '', tag: 'uni' }, token)
      expect(uploadNow.code).toBe('200')
      await expect.poll(() => pushed, { timeout: 15000 }).toBeDefined()
      await expect.poll(async () => (await card.locator('[data-value-line]').first().innerText()) === pushed, { timeout: 10000 }).toBe(true)

      // Thresholds: add a row, then delete it again.
      const before = (await call<Records.WarnThreshold[]>('getExplainWarnList', { explainId: point.explainId }, token)).data
      await card.click()
      const sheet = detail.locator('.warn-param')
      await sheet.waitFor({ state: 'visible' })
      await sheet.getByLabel(zhHans.add, { exact: true }).click()
      const dialog = detail.locator('.warn-param__add')
      // A row the server refuses (a limit that is no number) does not stay in the panel; the dialog keeps it.
      const rowsShown = await sheet.locator('[data-warn-row]').count()
      await dialog.locator('[data-field="less"]').fill('low')
      await dialog.locator('[data-action="confirm-add"]').click()
      await expect.poll(() => toastText(page)).toMatch(/^(Set fail|设置失败)$/)
      expect(await sheet.locator('[data-warn-row]').count()).toBe(rowsShown)
      expect(await dialog.locator('[data-field="less"]').inputValue()).toBe('low')
      await toastGone(page) // the next toast is read on its own
      await dialog.locator('[data-field="less"]').fill('-5')
      await dialog.locator('[data-field="remark"]').fill('browser row')
      await dialog.locator('[data-action="confirm-add"]').click()
      expect(await toastText(page)).toMatch(SUCCESS)
      const added = (await call<Records.WarnThreshold[]>('getExplainWarnList', { explainId: point.explainId }, token)).data
      expect(added.map((r) => r.remark)).toEqual(['browser row', ...before.map((r) => r.remark)])
      expect(added[0].less).toBe('-5')
      await toastGone(page) // the next toast is read on its own

      await sheet.getByLabel(zhHans.delete, { exact: true }).click()
      await sheet.locator('[data-warn-row] .van-checkbox').first().click()
      await sheet.locator('[data-action="delete"]').click()
      expect(await toastText(page)).toMatch(SUCCESS)
      await sheet.waitFor({ state: 'hidden' })
      const after = (await call<Records.WarnThreshold[]>('getExplainWarnList', { explainId: point.explainId }, token)).data
      expect(after.map((r) => r.remark)).toEqual(before.map((r) => r.remark))
      await toastGone(page) // the next toast is read on its own

      // Commands: a switch and a time slot, each card then showing what the server holds.
      await detail.locator('[data-test="detail-tab-2"]').click()
      const commands = detail.locator('[data-sensor]', { has: page.locator('[data-sensor-head]', { hasText: `：${sensor.port}` }) }).first()
      const switchSetting = sensor.settingList.find((s) => s.type === 'switch' && !s.disabled && !s.hidden && !s.childPort)!
      const switchCard = commands.locator(`[data-key="${switchSetting.keyName}"]`).first()
      const toggle = switchCard.locator('.van-switch')
      await toggle.waitFor({ state: 'visible' })
      const wasOn = (await toggle.getAttribute('class'))?.includes('van-switch--on') ?? false
      await toggle.click()
      expect(await toastText(page)).toMatch(SUCCESS)
      const held = async (keyName: string) => (await sensorsOf(device.deviceCore, token))
        .find((s) => s.sensorId === sensor.sensorId)!.settingList.find((s) => s.keyName === keyName)!.value
      expect(await held(switchSetting.keyName)).toBe(wasOn ? '0' : '1')
      await expect.poll(async () => (await toggle.getAttribute('class'))?.includes('van-switch--on')).toBe(!wasOn)
      await toastGone(page) // the next toast is read on its own

      const slotSetting = sensor.settingList.find((s) => s.type === 'timeSlot' && !s.disabled && !s.hidden && !s.childPort)!
      const slotField = commands.locator(`[data-key="${slotSetting.keyName}"] [data-picker="timeSlot"]`).first()
      const shown = (await slotField.innerText()).trim()
      const hour = shown.startsWith('09') ? '10' : '09'
      await slotField.click()
      const picker = page.locator('.van-popup:visible .van-picker')
      const hourColumn = picker.locator('.van-picker-column').first()
      await hourColumn.locator('.van-picker-column__item', { hasText: hour }).click()
      await hourColumn.locator('.van-picker-column__item--selected', { hasText: hour }).waitFor()
      await picker.locator('.van-picker__confirm').click()
      expect(await toastText(page)).toMatch(SUCCESS)
      const expected = `${hour}${shown.slice(2)}`
      expect(await held(slotSetting.keyName)).toBe(expected)
      await expect.poll(async () => (await slotField.innerText()).trim()).toBe(expected)
    } finally {
      await close()
    }
  })
})
