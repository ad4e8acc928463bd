import { afterAll, describe, expect, it } from 'vitest'
import { type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, nextReply, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const GROUP = '[data-route="pages/home/group"]'
const DETAIL = '[data-route="pages/home/group_detail"]'

const label = (g: Records.Group) => (g.address ? `${g.name}【${g.address}】` : g.name)

describe('groups', () => {
  it('walks the group tree page over page and lists a group\'s devices with the status filter', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const top = await api<Records.Group[]>(page, 'getDeviceBelongGroupList', { parentId: '' })
      const subs = await api<Records.Group[]>(page, 'getDeviceBelongGroupList', { parentId: top[0].groupId })
      expect(subs.length).toBeGreaterThan(0)

      await page.locator('[data-route="pages/home/index"] [data-test="home-entry-group"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/group')
      expect(await accessibilityProblems(page)).toEqual([])
      const topPage = page.locator(GROUP).last()
      await expect.poll(() => topPage.locator('.nav-header__title').innerText()).toBe(`${zhHans.group}(${top.length})`)
      expect((await topPage.locator('[data-test="group-name"]').allInnerTexts()).map((t) => t.trim())).toEqual(top.map(label))
      const firstRow = topPage.locator('[data-test="group-row"]').first()
      await expect.poll(() => firstRow.locator('[data-test="group-icon"]').getAttribute('data-child')).toBe('true')

      // the arrow opens a second group page over the first, with the sub-groups
      await firstRow.locator('[data-test="group-arrow"]').click()
      await expect.poll(() => page.locator(GROUP).count()).toBe(2)
      expect(await topRoute(page)).toBe('pages/home/group')
      const subPage = page.locator(GROUP).last()
      await expect.poll(() => subPage.locator('.nav-header__title').innerText()).toBe(`${top[0].name}(${subs.length})`)
      expect((await subPage.locator('[data-test="group-name"]').allInnerTexts()).map((t) => t.trim())).toEqual(subs.map(label))

      // a row (not its arrow) opens the group's devices
      const all = await api<Records.DeviceRow[]>(page, 'listDevice', { groupId: subs[0].groupId })
      expect(all.length).toBeGreaterThan(0)
      await subPage.locator('[data-test="group-name"]').first().click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/group_detail')
      expect(await accessibilityProblems(page)).toEqual([])
      const detail = page.locator(DETAIL)
      await expect.poll(() => detail.locator('.nav-header__title').innerText()).toBe(`${subs[0].name}(${all.length})`)
      await expect.poll(() => detail.locator('[data-test="device-row"]').count()).toBe(all.length)
      expect(await detail.locator('[data-test="group-end"]').innerText()).toContain(zhHans.noMore)
      // The rows form one block: no gap between them, a thin line between two rows and none after the last.
      const rows = await detail.locator('[data-test="device-row"]').evaluateAll((nodes) => nodes.map((node) => {
        const box = node.getBoundingClientRect()
        return { top: box.top, bottom: box.bottom, line: getComputedStyle(node).borderTopWidth, under: getComputedStyle(node).borderBottomWidth }
      }))
      expect(rows.map((r) => r.line)).toEqual(rows.map((_r, i) => (i === 0 ? '0px' : '1px')))
      expect(rows.every((r) => r.under === '0px')).toBe(true)
      for (let i = 1; i < rows.length; i++) expect(Math.abs(rows[i].top - rows[i - 1].bottom)).toBeLessThan(0.5)

      // the simulator moves devices between states: the title is checked against the answer the page got
      const offline = nextReply<Records.DeviceRow[]>(page, 'listDevice', (sent) => sent.status === 'OFFLINE')
      await detail.locator('.van-dropdown-menu__item').first().click()
      await detail.locator('.van-dropdown-item__option', { hasText: zhHans.OFFLINE.trim() }).click()
      const offlineRows = await offline
      await expect.poll(() => detail.locator('.nav-header__title').innerText()).toBe(`${subs[0].name}(${offlineRows.length})`)
      expect(await detail.locator('[data-test="device-row-status"]').allInnerTexts()).toEqual(Array(await detail.locator('[data-test="device-row"]').count()).fill(expect.stringContaining(zhHans.OFFLINE.trim())))
      expect((await detail.locator('.van-dropdown-menu__item').first().innerText()).trim()).toBe(zhHans.OFFLINE.trim())

      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/home/group')
      await page.goBack()
      await expect.poll(() => page.locator(GROUP).count()).toBe(1)
    } finally {
      await close()
    }
  })
})
