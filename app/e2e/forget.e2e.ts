import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../../server/src/db'
import { hashDigest, loginDigest } from '../../server/src/shared/passwords'
import { appTextTables } from '../src/locales/app-texts'
import { accessibilityProblems, closeBrowser, databaseUrl, dataDir, demoAccount, login, openPhone, topRoute } from './harness'

let database: Database
const account = { userName: 'reset.tester', password: 'old-pass-1', email: 'reset.tester@example.com' }

beforeAll(async () => {
  database = openDatabase(databaseUrl)
  const company = await database.db.selectFrom('companies').select('id').where('domain_name', '=', demoAccount.domainName).executeTakeFirstOrThrow()
  await database.db.insertInto('users').values({
    company_id: company.id, user_name: account.userName, password_hash: await hashDigest(loginDigest(account.password)),
    email: account.email, language: 'zh', bound: 1, created_at: Math.floor(Date.now() / 1000),
  }).execute()
})
afterAll(async () => {
  await database?.close()
  await closeBrowser()
})

/** The newest code the server's outbox holds for an address. */
function codeSentTo(address: string): string | undefined {
  const entries = readFileSync(join(dataDir, 'outbox.log'), 'utf8').split('--- ').filter((e) => e.includes(`To: ${address}\n`))
  return /code is (\d{6})/.exec(entries.at(-1) ?? '')?.[1]
}

describe('forgotten password', () => {
  it('resets the password with a code sent to the account\'s e-mail, and the new password logs in', async () => {
    const { page, close } = await openPhone()
    try {
      const LOGIN = '[data-route="pages/login/login"]'
      await page.locator(`${LOGIN} [data-test="login-forget"]`).click()
      await expect.poll(() => topRoute(page)).toBe('pages/login/forget')
      expect(await accessibilityProblems(page)).toEqual([])
      const FORM = '[data-route="pages/login/forget"]'
      await page.locator(`${FORM} [data-test="forget-username"] input`).fill(account.userName)
      await page.locator(`${FORM} [data-test="forget-contact"] input`).fill(account.email)
      await page.locator(`${FORM} [data-test="forget-get-code"]`).click()
      await expect.poll(() => codeSentTo(account.email), { timeout: 10000 }).toMatch(/^\d{6}$/)
      await page.locator(`${FORM} [data-test="forget-code"] input`).fill(codeSentTo(account.email)!)
      await page.locator(`${FORM} [data-test="forget-password"] input`).fill('new-pass-2')
      await page.locator(`${FORM} [data-test="forget-again"] input`).fill('new-pass-2')
      await page.locator(`${FORM} [data-test="forget-submit"]`).click()
      const dialog = page.locator('.van-dialog:visible')
      await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe(appTextTables['zh-Hans'].resetDone)
      await dialog.locator('.van-dialog__confirm').click()
      await expect.poll(() => topRoute(page)).toBe('pages/login/login')
      await login(page, { ...demoAccount, userName: account.userName, password: 'new-pass-2' })
      expect(await topRoute(page)).toBe('pages/home/index')
    } finally {
      await close()
    }
  })
})
