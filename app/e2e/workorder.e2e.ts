import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import zhHans from '../src/locales/zh-Hans'
import { appTextTables } from '../src/locales/app-texts'
import { catalogue } from '@veldra/protocol'
import { accessibilityProblems, closeBrowser, login, openPhone, pullDown, toastText, topRoute } from './harness'

afterAll(closeBrowser)

const LIST = '[data-route="pages/user/questions"]'
const FORM = '[data-route="pages/user/question_form"]'
const CHAT = '[data-route="pages/user/question_history"]'

/** A 2 × 2 PNG, the smallest picture the server takes as one. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAAMIM/////w8AH+4F+7C4l8kAAAAASUVORK5CYII=',
  'base64',
)

async function openList(page: Page): Promise<void> {
  await login(page)
  await page.locator('.app-tabbar').getByText(zhHans.center).click()
  await page.locator('[data-test="user-row-question"]').click()
  await page.locator(LIST).waitFor({ state: 'visible' })
  await expect.poll(() => page.locator(`${LIST} [data-test="order-card"]`).count()).toBeGreaterThan(0)
  expect(await accessibilityProblems(page)).toEqual([])
}

async function chooseInSheet(page: Page, text: string): Promise<void> {
  await page.locator('.van-action-sheet__item:visible', { hasText: text }).click()
  await page.locator('.van-action-sheet:visible').waitFor({ state: 'hidden' })
}

const title = (page: Page, route: string) => page.locator(`${route} .nav-header__title`).innerText()

describe('work orders', () => {
  it('files a new order with a picture; it shows in the list on the return, with its picture', async () => {
    const { page, close } = await openPhone()
    const problem = `采集器屏幕不亮 ${Date.now().toString(36)}`
    try {
      await openList(page)
      const before = Number(/\((\d+)\)$/.exec(await title(page, LIST))?.[1])
      await page.locator(`${LIST} [data-test="order-add"]`).click()
      await page.locator(FORM).waitFor({ state: 'visible' })
      expect(await accessibilityProblems(page)).toEqual([])

      await page.locator(`${FORM} [data-test="form-type"]`).click()
      await chooseInSheet(page, '安装调试')
      await expect.poll(() => page.locator(`${FORM} [data-test="form-describe"]`).count()).toBe(2)

      // A required answer left empty stops the save with its name.
      await page.locator(`${FORM} [data-test="form-save"]`).click()
      expect(await toastText(page)).toBe(`安装地址${zhHans.noNull}`)

      await page.locator(`${FORM} [data-test="form-describe"] input`).first().fill('西区1号大棚')
      // Saving with no handler and no problem marks both fields.
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
      await page.locator(`${FORM} [data-test="form-save"]`).click()
      const userError = page.locator(`${FORM} [data-test="form-user"] .van-field__error-message`)
      const problemError = page.locator(`${FORM} [data-test="form-problem"] .van-field__error-message`)
      await expect.poll(() => userError.innerText().catch(() => '')).toBe(zhHans.inputuser)
      expect(await problemError.innerText()).toBe(zhHans.inputfeedback)
      // A chosen handler clears its message at once; a typed problem too, and the Save button stays put.
      await page.locator(`${FORM} [data-test="form-user"]`).click()
      await chooseInSheet(page, 'zhang.service')
      await expect.poll(() => userError.count()).toBe(0)
      const saveBox = await page.locator(`${FORM} [data-test="form-save"]`).boundingBox()
      await page.locator(`${FORM} [data-test="form-problem"] textarea`).fill(problem)
      await expect.poll(() => problemError.count()).toBe(0)
      expect(await page.locator(`${FORM} [data-test="form-save"]`).boundingBox()).toEqual(saveBox)

      // A picture over 20 MB is not added, and the user is told why.
      await page.locator(`${FORM} input[type="file"]`).setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(20 * 1024 * 1024 + 1) })
      expect(await toastText(page)).toBe(appTextTables['zh-Hans'].pictureTooLarge)
      expect(await page.locator(`${FORM} .van-uploader__preview`).count()).toBe(0)
      // Its message goes before the save, whose own message is read next.
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
      await page.locator(`${FORM} input[type="file"]`).setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
      await expect.poll(() => page.locator(`${FORM} .van-uploader__preview`).count()).toBe(1)
      await expect.poll(() => page.locator(`${FORM} .van-uploader__mask`).count()).toBe(0)

      await page.locator(`${FORM} [data-test="form-save"]`).click()
      expect(await toastText(page)).toBe(zhHans.operateSuccess)
      await expect.poll(() => topRoute(page)).toBe('pages/user/questions')

      // The list loads afresh on the return: no pull-down needed.
      const card = page.locator(`${LIST} [data-test="order-card"]`, { hasText: problem })
      await card.waitFor({ state: 'visible' })
      expect(await card.locator('[data-test="order-status"]').innerText()).toBe(zhHans.questionsStatus[0])
      await expect.poll(() => title(page, LIST)).toBe(`${zhHans.questions}(${before + 1})`)

      // The success toast blocks touches while it shows.
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
      await card.locator('[data-test="order-check"]').click()
      await page.locator(FORM).last().waitFor({ state: 'visible' })
      await expect.poll(() => page.locator(`${FORM} [data-test="form-problem"] textarea`).last().inputValue()).toBe(problem)
      const thumb = page.locator(`${FORM} [data-test="form-picture"]`)
      await expect.poll(() => thumb.count()).toBe(1)
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
      expect(await page.locator(`${FORM} [data-test="form-save"]`).isVisible()).toBe(true)
    } finally {
      await close()
    }
  })

  it('takes at most nine pictures: of ten chosen, nine are uploaded and the add tile goes away', async () => {
    const { page, close } = await openPhone()
    try {
      await openList(page)
      await page.locator(`${LIST} [data-test="order-add"]`).click()
      await page.locator(FORM).waitFor({ state: 'visible' })
      const files = Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG }))
      await page.locator(`${FORM} input[type="file"]`).setInputFiles(files)
      await expect.poll(() => page.locator(`${FORM} .van-uploader__preview`).count()).toBe(9)
      await expect.poll(() => page.locator(`${FORM} .van-uploader__mask`).count()).toBe(0)
      expect(await page.locator(`${FORM} .van-uploader__upload`).isVisible()).toBe(false)
    } finally {
      await close()
    }
  })

  it('shows a handled order without a Save button; back from only viewing it, the list is not loaded again', async () => {
    const { page, close } = await openPhone()
    try {
      await openList(page)
      const loads: string[] = []
      page.on('request', (r) => { if (r.url().endsWith(catalogue.workOrderList.path)) loads.push(r.url()) })
      const handled = page.locator(`${LIST} [data-test="order-card"]`, { hasText: zhHans.questionsStatus[2] }).first()
      await handled.locator('[data-test="order-head"]').click()
      await page.locator(FORM).waitFor({ state: 'visible' })
      await expect.poll(() => page.locator(`${FORM} [data-test="form-type"] input`).inputValue()).toBe('安装调试')
      expect(await page.locator(`${FORM} [data-test="form-save"]`).count()).toBe(0)

      await page.locator(`${FORM} .nav-header__back`).click()
      await expect.poll(() => topRoute(page)).toBe('pages/user/questions')
      // A pull-down loads the list once: the return itself asked for nothing before it.
      const pulled = page.waitForRequest((r) => r.url().endsWith(catalogue.workOrderList.path))
      await pullDown(page)
      await pulled
      expect(loads).toHaveLength(1)
    } finally {
      await close()
    }
  })

  it('opens the untreated order\'s conversation, shows its latest ten messages, and a sent message at the bottom', async () => {
    const { page, close } = await openPhone()
    const text = `请尽快处理 ${Date.now().toString(36)}`
    try {
      await openList(page)
      const untreated = page.locator(`${LIST} [data-test="order-card"]`, { hasText: '3号泵房' })
      await untreated.locator('[data-test="order-history"]').click()
      await page.locator(CHAT).waitFor({ state: 'visible' })
      const messages = page.locator(`${CHAT} [data-test="chat-message"]`)
      await expect.poll(() => messages.count(), { timeout: 6000 }).toBe(10)
      await expect.poll(() => title(page, CHAT)).toBe('zhang.service(13)')
      expect(await page.locator(`${CHAT} [data-test="chat-left"]`).count()).toBeGreaterThan(0)

      await page.locator(`${CHAT} [data-test="chat-send"]`).click()
      expect(await toastText(page)).toBe(zhHans.contentnull)

      await page.locator(`${CHAT} [data-test="chat-input"]`).fill(text)
      await page.locator(`${CHAT} [data-test="chat-send"]`).click()
      await expect.poll(() => messages.last().locator('[data-test="chat-text"]').innerText()).toBe(text)
      expect(await page.locator(`${CHAT} [data-test="chat-input"]`).inputValue()).toBe('')
      expect(await messages.last().locator('[data-test="chat-unread"]').innerText()).toBe(zhHans.unread)
      await expect.poll(() => title(page, CHAT)).toBe('zhang.service(14)')

      // Leaving and coming back repeats no message.
      await page.locator(`${CHAT} .nav-header__back`).click()
      await untreated.locator('[data-test="order-history"]').click()
      await page.locator(CHAT).waitFor({ state: 'visible' })
      await expect.poll(() => messages.count(), { timeout: 6000 }).toBe(10)
      await page.waitForTimeout(2500)
      expect(await messages.allInnerTexts().then((all) => new Set(all).size)).toBe(10)
    } finally {
      await close()
    }
  })
})
