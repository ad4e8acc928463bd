import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { catalogue, type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, nextReply, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const AREA = '[data-route="pages/home/area"]'
const PANEL = '[data-test="area-panel"]'

type PanelWindow = { panelStates: string[] }

/**
 * Records every state the city panel shows (its title and its city buttons, as "title: a, b")
 * from now on: a mutation observer sees each change before it is painted.
 */
function recordPanel(page: Page): Promise<void> {
  return page.evaluate((selector) => {
    const states: string[] = []
    ;(window as unknown as PanelWindow).panelStates = states
    const look = () => {
      const panel = document.querySelector<HTMLElement>(selector)
      if (!panel || getComputedStyle(panel).display === 'none') return
      const title = panel.querySelector('[data-test="area-panel-title"]')?.textContent?.trim() ?? ''
      const cities = [...panel.querySelectorAll('[data-test="area-panel-city"]')].map((b) => b.textContent?.trim() ?? '')
      const state = `${title}: ${cities.join(', ')}`
      if (states[states.length - 1] !== state) states.push(state)
    }
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
    look()
  }, PANEL)
}

/** The panel states recorded since the last call. */
function panelStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as PanelWindow).panelStates.splice(0))
}

/** Holds back the city answers of chosen provinces until released; the others go through. */
async function holdCities(page: Page) {
  const held = new Map<string, { arrived: () => void; release: Promise<void> }>()
  await page.route(`**${catalogue.getCityDeviceNum.path}`, async (route) => {
    const hold = held.get(String((route.request().postDataJSON() as { provinceId?: unknown }).provinceId))
    if (hold) {
      hold.arrived()
      await hold.release
    }
    await route.continue()
  })
  return {
    /** Holds the next answers for the province; resolves `arrived` once its request is held, sends it on at `release`. */
    hold(provinceId: string) {
      let arrived!: () => void
      let release!: () => void
      const arrival = new Promise<void>((done) => { arrived = done })
      held.set(provinceId, { arrived, release: new Promise<void>((done) => { release = done }) })
      return {
        arrived: arrival,
        release: () => { held.delete(provinceId); release() },
      }
    },
  }
}

describe('area statistics', () => {
  it('opens on the first city of the first province, pages its devices, and moves to a city of another province', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const provinces = await api<Records.ProvinceCount[]>(page, 'getProvinceDeviceNum', {})
      const firstCities = await api<Records.CityCount[]>(page, 'getCityDeviceNum', { provinceId: provinces[0].provinceId })
      // a second province with a city other than the first one's
      const other = provinces[1]
      const otherCities = await api<Records.CityCount[]>(page, 'getCityDeviceNum', { provinceId: other.provinceId })
      const target = otherCities[0]
      expect(firstCities.length).toBeGreaterThan(0)

      await page.locator('[data-route="pages/home/index"] [data-test="home-entry-area"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/area')
      expect(await accessibilityProblems(page)).toEqual([])
      const area = page.locator(AREA)
      const cityLine = area.locator('[data-test="area-city"]')
      await expect.poll(() => cityLine.innerText()).toBe(`${firstCities[0].city}(${firstCities[0].num})`)
      expect((await area.locator('[data-test="area-province"]').allInnerTexts()).map((t) => t.trim())).toEqual(provinces.map((p) => p.province))
      expect((await area.locator('[data-test="area-province"].is-active').innerText()).trim()).toBe(provinces[0].province)
      const rows = area.locator('[data-test="area-device"]')
      await expect.poll(() => rows.count()).toBe(Math.min(20, firstCities[0].num))

      if (firstCities[0].num > 20) {
        await area.locator('[data-test="area-devices"]').evaluate((el) => { el.scrollTop = el.scrollHeight })
        await expect.poll(() => rows.count()).toBe(Math.min(40, firstCities[0].num))
      }

      // tapping another province opens its cities without changing the chosen city
      await area.locator('[data-test="area-province"]').nth(1).click()
      const panel = page.locator('[data-test="area-panel"]')
      await expect.poll(() => panel.locator('[data-test="area-panel-title"]').innerText()).toBe(other.province)
      expect((await panel.locator('[data-test="area-panel-city"]').allInnerTexts()).map((t) => t.trim())).toEqual(otherCities.map((c) => `${c.city}(${c.num})`))
      expect((await area.locator('[data-test="area-province"].is-active').innerText()).trim()).toBe(provinces[0].province)

      await panel.locator('[data-test="area-panel-city"]').first().click()
      await expect.poll(() => cityLine.innerText()).toBe(`${target.city}(${target.num})`)
      expect((await area.locator('[data-test="area-province"].is-active').innerText()).trim()).toBe(other.province)
      await expect.poll(() => rows.count()).toBe(Math.min(20, target.num))

      // the status filter narrows the city's devices, to the status of one of them (so the list is not empty)
      // the simulator moves devices between states: the line is checked against the answer the page got
      const status = (await api<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', { cityId: target.cityId, currentPage: 1, pageSize: 20 })).data[0].status as Records.DeviceStatus
      const filtered = nextReply<Records.Paged<Records.DeviceRow>>(page, 'pageGetDevice', (sent) => sent.status === status && String(sent.cityId) === String(target.cityId))
      await area.locator('.van-dropdown-menu__item').first().click()
      await page.locator('.van-dropdown-item__option:visible', { hasText: zhHans[status].trim() }).click()
      const { total } = await filtered
      await expect.poll(() => cityLine.innerText()).toBe(`${target.city}(${total})`)

      await rows.first().click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/detail')
    } finally {
      await close()
    }
  })
})

describe('area city panel while a city answer is on its way', () => {
  it("never shows a province's title over another province's cities, and only the latest tapped province's cities", async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const provinces = await api<Records.ProvinceCount[]>(page, 'getProvinceDeviceNum', {})
      expect(provinces.length).toBeGreaterThanOrEqual(4)
      const [, a, b, c] = provinces
      const shown: Record<string, string> = {}
      for (const p of provinces.slice(0, 4)) {
        const cities = await api<Records.CityCount[]>(page, 'getCityDeviceNum', { provinceId: p.provinceId })
        shown[p.province] = `${p.province}: ${cities.map((city) => `${city.city}(${city.num})`).join(', ')}`
      }
      const network = await holdCities(page)

      await page.locator('[data-route="pages/home/index"] [data-test="home-entry-area"]').click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/area')
      const area = page.locator(AREA)
      await expect.poll(() => area.locator('[data-test="area-city"]').innerText()).not.toMatch(/^\(0\)$/)
      await recordPanel(page)
      const line = (p: Records.ProvinceCount) => area.locator('[data-test="area-province"]').nth(provinces.indexOf(p))
      const panel = page.locator(PANEL)
      const panelState = async () => (await panel.isVisible()) ? `${(await panel.locator('[data-test="area-panel-title"]').innerText()).trim()}: ${(await panel.locator('[data-test="area-panel-city"]').allInnerTexts()).map((t) => t.trim()).join(', ')}` : 'closed'
      const closePanel = async () => {
        await page.locator('.van-overlay:visible').click({ position: { x: 30, y: 300 } })
        await expect.poll(panelState).toBe('closed')
      }

      // A, closed again, then B with its answer held: until the answer, no B over A's cities
      await line(a).click()
      await expect.poll(panelState).toBe(shown[a.province])
      await closePanel()
      const heldB = network.hold(b.provinceId)
      await line(b).click()
      await heldB.arrived
      expect(await panelState()).toBe('closed')
      heldB.release()
      await expect.poll(panelState).toBe(shown[b.province])
      expect(await accessibilityProblems(page)).toEqual([])
      expect(await panelStates(page)).toEqual([shown[a.province], shown[b.province]])
      await closePanel()
      await panelStates(page)

      // A then B at once, A's answer arriving last: only B's cities show, before and after it
      const heldA = network.hold(a.provinceId)
      await line(a).click()
      await heldA.arrived
      await line(b).click()
      await expect.poll(panelState).toBe(shown[b.province])
      const lateA = page.waitForResponse((response) => response.url().endsWith(catalogue.getCityDeviceNum.path) && (response.request().postDataJSON() as { provinceId?: unknown }).provinceId === a.provinceId)
      heldA.release()
      await (await lateA).finished()
      // C asked for after A's answer came in: once C shows, A's answer has been dealt with
      await closePanel()
      await line(c).click()
      await expect.poll(panelState).toBe(shown[c.province])
      expect(await panelStates(page)).toEqual([shown[b.province], shown[c.province]])
      // the chosen city and its province's mark never moved
      expect((await area.locator('[data-test="area-province"].is-active').innerText()).trim()).toBe(provinces[0].province)
    } finally {
      await close()
    }
  })
})
