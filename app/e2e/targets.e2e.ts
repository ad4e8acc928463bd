import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import zhHans from '../src/locales/zh-Hans'
import { accessibilityProblems, closeBrowser, login, openPhone } from './harness'

afterAll(closeBrowser)

const LOGIN = '[data-route="pages/login/login"]'
const SETTING = '[data-route="pages/user/setting"]'

/** Primary buttons put on the login page: [label, classes, style]. */
const PROBES: Array<[string, string, string]> = [
  ['too-small', '', 'left: 20px; top: 300px; width: 60px; height: 30px'],
  ['own-hit-area', 'hit-area', 'left: 120px; top: 300px; width: 30px; height: 30px'],
  // Two hit areas 2 px apart: the lower one, drawn later, takes the upper one's lower edge.
  ['covered', 'hit-area', 'left: 220px; top: 300px; width: 60px; height: 30px'],
  ['covering', 'hit-area', 'left: 220px; top: 332px; width: 60px; height: 30px'],
  // Out of sight below the fold, judged by its drawn hit area.
  ['below-small', '', 'left: 20px; top: 1500px; width: 60px; height: 30px'],
  ['below-hit-area', 'hit-area', 'left: 120px; top: 1500px; width: 60px; height: 30px'],
  // Under a round floating button (fixed, small: added by putProbes) over its centre.
  ['under-float', '', 'left: 20px; top: 400px; width: 120px; height: 48px'],
  // Under a bar across the screen, which is no floating control: rows scroll under bars.
  ['under-bar', '', 'left: 200px; top: 400px; width: 120px; height: 48px'],
]

async function putProbes(page: Page): Promise<void> {
  await page.locator(LOGIN).evaluate((route, probes) => {
    const layer = document.createElement('div')
    layer.style.cssText = 'position: absolute; left: 0; top: 0; width: 1px; height: 1600px'
    for (const [label, classes, style] of probes) {
      const button = document.createElement('button')
      button.type = 'button'
      button.className = `van-button van-button--primary ${classes}`
      button.style.cssText = `position: absolute; box-sizing: border-box; padding: 0; border: 0; margin: 0; font-size: 12px; background: #1f5c1a; color: #fff; ${style}`
      button.textContent = label
      layer.append(button)
    }
    route.append(layer)
    // Over the row of "under-float" and "under-bar" (400 px down the layer): a bar across the screen
    // and, over both, a round floating button at the left one's centre.
    const top = layer.getBoundingClientRect().top + 400
    const fixed = (text: string, style: string) => {
      const button = document.createElement('button')
      button.type = 'button'
      button.textContent = text
      button.style.cssText = `position: fixed; padding: 0; border: 0; font-size: 8px; background: #333; color: #fff; ${style}`
      route.append(button)
    }
    fixed('bar', `left: 0; width: 100%; top: ${top - 6}px; height: 60px; background: rgba(0, 0, 0, 0.2)`)
    fixed('floating', `left: 60px; top: ${top + 4}px; width: 40px; height: 40px; border-radius: 20px`)
  }, PROBES)
}

describe('touch targets', () => {
  it('reports the primary controls whose hit area is under 44 × 44 px, in view or scrolled away, and passes those that draw one', async () => {
    const { page, close } = await openPhone()
    try {
      await page.locator(`${LOGIN} input`).first().waitFor()
      await putProbes(page)
      const found = (await accessibilityProblems(page)).filter((f) => f.id === 'primary-target-size')
      expect(found.map((f) => f.language).sort()).toEqual(['en', 'zh-Hans'])
      for (const finding of found) {
        expect(finding.targets).toEqual([
          expect.stringMatching(/^pages\/login\/login \.van-button--primary "too-small": 60×30 px$/),
          expect.stringMatching(/^pages\/login\/login \.van-button--primary "covered": 60×(3[0-9]|4[0-2]) px$/),
          expect.stringMatching(/^pages\/login\/login \.van-button--primary "below-small": 60×30 px$/),
          expect.stringMatching(/^pages\/login\/login \.van-button--primary "under-float": covered by the floating button "floating"$/),
        ])
      }
    } finally {
      await close()
    }
  })

  it('a click just outside a switch, inside its hit area, turns it', async () => {
    const { page, close } = await openPhone()
    try {
      await login(page)
      await page.locator('.app-tabbar').getByText(zhHans.center).click()
      await page.locator('[data-test="user-setting"]').click()
      const toggle = page.locator(`${SETTING} [data-test="pref-switch-showHidden"]`)
      await toggle.waitFor({ state: 'visible' })
      const box = (await toggle.boundingBox())!
      expect(box.height).toBeLessThan(44)
      // A pointer without the touch screen's snapping to near targets: only the hit area itself takes it.
      await page.mouse.click(box.x + box.width / 2, box.y - 5)
      await expect.poll(() => toggle.evaluate((el) => el.classList.contains('van-switch--on'))).toBe(true)
      await expect.poll(() => page.evaluate(() => localStorage.getItem('showHidden'))).toBe('"1"')
    } finally {
      await close()
    }
  })
})
