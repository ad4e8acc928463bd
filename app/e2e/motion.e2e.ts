import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openPhone } from './harness'

afterAll(closeBrowser)

const LOGIN = '[data-route="pages/login/login"]'

describe('motion', () => {
  // Every other browser test runs with less motion asked for; this one also takes the animated path.
  it.each([
    { motion: 'no-preference' as const, fade: '0.3s', button: '0.2s' },
    { motion: 'reduce' as const, fade: '0s', button: '0s' },
  ])('with motion $motion the toast fades over $fade and a button eases over $button', async ({ motion, fade, button }) => {
    const { page, close } = await openPhone({ motion })
    try {
      await page.evaluate(() => {
        const seen: string[] = []
        ;(window as unknown as { animationsSeen: string[] }).animationsSeen = seen
        document.addEventListener('animationstart', (event) => {
          if (event.animationName === 'van-fade-in') seen.push(getComputedStyle(event.target as Element).animationDuration)
        }, true)
      })
      const login = page.locator(`${LOGIN} [data-test="login-button"]`)
      expect(await login.evaluate((element) => getComputedStyle(element).transitionDuration)).toBe(button)
      // Empty fields: the page answers with a toast.
      await login.click()
      await page.locator('.van-toast:visible').waitFor()
      await expect.poll(() => page.evaluate(() => (window as unknown as { animationsSeen: string[] }).animationsSeen)).toContain(fade)
    } finally {
      await close()
    }
  })
})
