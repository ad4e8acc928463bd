import { afterAll, describe, expect, it } from 'vitest'
import { type Records } from '@veldra/protocol'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, api, closeBrowser, login, openPhone, topRoute } from './harness'

afterAll(closeBrowser)

const LIST = '[data-route="pages/home/productList"]'
const DEVICES = '[data-route="pages/device/index"]'

describe('product list', () => {
  it('shows every product as a tile in the palette and hands the tapped one to the device list, over an earlier filter', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      const products = await api<Records.Product[]>(page, 'listProduct', {})
      expect(products.length).toBeGreaterThan(1)

      const openList = async () => {
        await page.locator('[data-route="pages/home/index"] [data-test="home-product-more"]').click()
        await expect.poll(() => topRoute(page)).toBe('pages/home/productList')
        expect(await accessibilityProblems(page)).toEqual([])
      }
      await openList()
      expect((await page.locator(`${LIST} .nav-header__title`).innerText()).trim()).toBe(zhHans.productType)
      const tiles = page.locator(`${LIST} [data-test="product-tile"]`)
      await expect.poll(() => tiles.count()).toBe(products.length)
      expect((await tiles.locator('[data-test="product-name"]').allInnerTexts()).map((t) => t.trim())).toEqual(products.map((p) => p.name))
      // tile 0 in the first pair of the palette, tile 1 in the second (lower colour at the bottom)
      expect(await tiles.nth(0).evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(52, 147, 245)')
      expect(await tiles.nth(1).evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(227, 129, 57)')

      const filter = page.locator(`${DEVICES} .van-dropdown-menu__item`).nth(1)
      await tiles.nth(0).click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/index')
      await expect.poll(() => filter.innerText()).toBe(products[0].name)

      await page.locator('.van-tabbar-item').first().click()
      await expect.poll(() => topRoute(page)).toBe('pages/home/index')
      await openList()
      await tiles.nth(1).click()
      await expect.poll(() => topRoute(page)).toBe('pages/device/index')
      await expect.poll(() => filter.innerText()).toBe(products[1].name)
      const rows = page.locator(`${DEVICES} [data-test="device-row"]`)
      await expect.poll(() => rows.count()).toBeGreaterThan(0)
    } finally {
      await close()
    }
  })
})
