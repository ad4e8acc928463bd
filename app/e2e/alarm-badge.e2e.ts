import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Records } from '@veldra/protocol'
import { accessibilityProblems, api, closeBrowser, deviceToken, login, openPhone, serverUrl, topRoute } from './harness'

afterAll(closeBrowser)

const HOME = '[data-route="pages/home/index"]'
const ALARM = '[data-route="pages/home/alarm"]'
/** The header a device's HTTP upload carries its token in. */
const DEVICE_TOKEN_HEADER = 'x-device-token'

/** The badge's look for a count: hidden at 0, "99+" past 99. */
const badgeLook = (count: number) => (count === 0 ? '' : count > 99 ? '99+' : String(count))
/** The demo company speaks Chinese: the badge is named in the zh-Hans text. */
const badgeName = (count: number) => (count === 0 ? '' : `${count} 条未处理告警`)

async function serverCount(page: Page): Promise<number> {
  return (await api<Records.OpenAlarmCount>(page, 'countOpenDeviceWarn', {})).count
}

/** The badge's text and its screen-reader name as shown, empty when no badge is shown. */
async function shownBadge(page: Page): Promise<{ look: string; name: string }> {
  const badge = page.locator(`${HOME} [data-test="home-alarm-badge"]`)
  const name = page.locator(`${HOME} [data-test="home-alarm-badge-label"]`)
  return {
    look: (await badge.count()) ? (await badge.innerText()).trim() : '',
    name: (await name.count()) ? (await name.textContent())?.trim() ?? '' : '',
  }
}

/** Polls until the badge shows the server's count, and gives that count. */
async function badgeMatchesServer(page: Page): Promise<number> {
  let count = -1
  await expect.poll(async () => {
    count = await serverCount(page)
    const shown = await shownBadge(page)
    return shown.look === badgeLook(count) && shown.name === badgeName(count)
  }, { timeout: 15000 }).toBe(true)
  return count
}

/** Open alarms raised at or after `since` (server seconds), other than `except`. */
async function openRaisedSince(page: Page, since: number, except: string): Promise<number> {
  const rows = await api<Records.Paged<Records.AlarmRow>>(page, 'getDeviceWarn', {
    currentPage: 1, pageSize: 100, deviceName: '', deviceCore: '', startDate: String(since), endDate: '',
  })
  return rows.data.filter((r) => r.status === 0 && r.warnId !== except).length
}

interface Point { deviceCore: string; port: string; keyName: string; explainId: string }

/** A data point of an inactive device (the simulator does not play it) of the demo user, taken from the end of the list. */
async function pickPoint(page: Page): Promise<Point> {
  const devices = await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { currentPage: 1, pageSize: 300, status: 'UNACTIVE' })
  for (const device of [...devices.data].reverse()) {
    if (!device.enable) continue
    const sensors = await api<Records.Sensor[]>(page, 'getListWith', { deviceCore: device.deviceCore, withExplain: true, withParam: false, withSetting: false })
    for (const sensor of sensors) {
      const point = sensor.explainList.find((e) => e.type === 'line')
      if (point) return { deviceCore: device.deviceCore, port: sensor.port, keyName: point.keyName, explainId: String(point.explainId) }
    }
  }
  throw new Error('the seed holds no inactive device with a line data point')
}

async function upload(point: Point, token: string, value: number): Promise<void> {
  const res = await fetch(`${serverUrl}/device/${point.deviceCore}/readings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEVICE_TOKEN_HEADER]: token },
    body: JSON.stringify({ sensorList: [{ port: point.port, readings: { [point.keyName]: value } }] }),
  })
  expect(await res.json()).toMatchObject({ code: '200' })
}

describe('open-alarm badge of the home tab', () => {
  it('shows the server\'s count, rises without a reload when a device raises an alarm, and falls after one is cleared in the alarm list', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator(HOME).waitFor()
      await badgeMatchesServer(page)
      expect(await accessibilityProblems(page)).toEqual([])

      // The device's reading breaks a threshold set for it; a first reading without one ends any alarm still going on.
      const point = await pickPoint(page)
      const token = deviceToken(point.deviceCore)
      await api(page, 'getDeleteAndInsertList', { explainId: point.explainId, warnList: [] })
      await upload(point, token, 1)
      const before = await badgeMatchesServer(page)
      await page.evaluate(() => { (window as unknown as { badgeProbe: boolean }).badgeProbe = true })
      await api(page, 'getDeleteAndInsertList', {
        explainId: point.explainId, warnList: [{ grade: '1', less: '', greater: '-1000000000', equal: '', wave: '', remark: 'badge test' }],
      })
      await upload(point, token, 2)
      const raised = await badgeMatchesServer(page)
      expect(raised).toBeGreaterThan(before)
      expect(await page.evaluate(() => (window as unknown as { badgeProbe?: boolean }).badgeProbe)).toBe(true)

      // Cleared in the alarm list, the badge has fallen when the user is back home.
      await page.locator(`${HOME} [data-test="home-entry-warn"]`).click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/alarm')
      const card = page.locator(`${ALARM} [data-test="alarm-card"]`, {
        has: page.locator('[data-test="alarm-device"]', { hasText: point.deviceCore }),
      }).filter({ has: page.locator('[data-test="alarm-clear"]') }).first()
      await card.waitFor()
      const warnId = await card.getAttribute('data-warn-id')
      await card.locator('[data-test="alarm-clear"]').click()
      await page.locator(`${ALARM} [data-warn-id="${warnId}"] [data-test="alarm-handling"]`).nth(1).waitFor()
      const rows = await api<Records.Paged<Records.AlarmRow>>(page, 'getDeviceWarn', { currentPage: 1, pageSize: 50, deviceCore: point.deviceCore })
      expect(rows.data.find((r) => r.warnId === warnId)?.status).toBe(2)

      await page.locator(`${ALARM} .nav-header__back`).click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/index')
      const after = await badgeMatchesServer(page)
      // The cleared alarm no longer counts; only the simulated fleet may have raised others since ours.
      const mine = rows.data.find((r) => r.warnId === warnId)!
      expect(after).toBeGreaterThanOrEqual(raised - 1)
      expect(after).toBeLessThanOrEqual(raised - 1 + await openRaisedSince(page, mine.startDate, mine.warnId))
    } finally {
      await close()
    }
  })
})
