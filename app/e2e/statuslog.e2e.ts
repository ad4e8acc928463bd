import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { APP_HEADER_VALUE, Header, catalogue, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, nextReply, openPhone, serverUrl, topRoute } from './harness'

afterAll(closeBrowser)

const LOG = '[data-route="pages/home/device_status"]'

async function statusPage(page: Page): Promise<Records.Paged<Records.StatusLogRow>> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const res = await fetch(`${serverUrl}${catalogue.getDeviceStatus.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [Header.token]: token, [Header.language]: 'zh', [Header.app]: APP_HEADER_VALUE },
    body: JSON.stringify({ currentPage: 1, pageSize: 10, deviceName: '', deviceCore: '', startDate: '', endDate: '' }),
  })
  const reply = (await res.json()) as { code: string; data: Records.Paged<Records.StatusLogRow> }
  if (reply.code !== '200') throw new Error(`getDeviceStatus: ${reply.code}`)
  return reply.data
}

describe('device status log', () => {
  it('shows the status changes as a time line, loads more at the bottom and opens a device', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      // The simulator writes status changes all the time: the title is checked against the answer the page got.
      const first = nextReply<Records.Paged<Records.StatusLogRow>>(page, 'getDeviceStatus', (sent) => sent.currentPage === 1)
      await page.evaluate(() => (window as unknown as { veldra: { router: { navigateTo(u: string): Promise<void> } } }).veldra.router.navigateTo('/pages/home/device_status'))
      await expect.poll(() => topRoute(page)).toBe('pages/home/device_status')
      expect(await accessibilityProblems(page)).toEqual([])
      const title = page.locator(`${LOG} .nav-header__title`)
      const { total } = await first
      await expect.poll(() => title.innerText()).toBe(`${zhHans.status}(${total})`)

      const entries = page.locator(`${LOG} [data-test="status-entry"]`)
      await expect.poll(() => entries.count()).toBe(10)
      // every entry's status text and colour follow its status
      const drawn = await entries.evaluateAll((nodes) => nodes.map((node) => ({
        text: node.querySelector('[data-test="status-entry-status"]')?.textContent?.trim() ?? '',
        offline: node.querySelector('[data-test="status-entry-status"]')?.classList.contains('is-offline') ?? false,
        card: getComputedStyle(node.querySelector('[data-test="status-entry-card"]')!).backgroundColor,
      })))
      const statusTexts = new Map(['ONLINE', 'OFFLINE', 'DISABLE', 'UNACTIVE'].map((s) => [zhHans[s as 'ONLINE'].trim(), s]))
      for (const entry of drawn) {
        expect(statusTexts.has(entry.text)).toBe(true)
        const offline = statusTexts.get(entry.text) === 'OFFLINE'
        expect(entry.offline).toBe(offline)
        expect(entry.card).toBe(offline ? 'rgb(229, 231, 235)' : 'rgb(232, 244, 217)')
      }

      // Two new status changes arrive at the top while the first page is on screen: the next page
      // must not show again the entries they pushed down.
      const core = (await statusPage(page)).data[0].deviceCore
      await api(page, 'setEnable', { deviceCore: core, enable: false })
      await api(page, 'setEnable', { deviceCore: core, enable: true })
      await page.locator(`${LOG} [data-test="status-log-scroll"]`).evaluate((area) => area.scrollTo({ top: area.scrollHeight }))
      await expect.poll(() => entries.count()).toBe(20)
      const ids = await entries.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-status-id')))
      expect(new Set(ids).size).toBe(20)

      const name = (await entries.nth(12).locator('.status-log__name').innerText()).trim()
      await entries.nth(12).locator('.status-log__entry').click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
      await expect.poll(() => page.locator('[data-route="pages/device/detail"] [data-test="info-device-name"]').innerText()).toBe(name)
    } finally {
      await close()
    }
  })
})
