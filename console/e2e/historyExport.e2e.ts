import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createCompany, logIn, openConsole, operatorLink, setPassword } from './harness'

const PASSWORD = 'history-password-123'
const run = Math.random().toString(36).slice(2, 8)

let browser: Browser
let page: Page
beforeAll(async () => { ({ browser, page } = await openConsole()) })
afterAll(async () => { await browser?.close() })

/** Starts the export and reads the file the browser was handed. */
async function exported(): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export the history' }).click()])
  const path = await file.path()
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') }
}

describe('the history export', () => {
  it('the operator opens a new company and its history export', async () => {
    const name = `op6${run}`
    await setPassword(page, operatorLink(name), PASSWORD)
    await logIn(page, PASSWORD, name)
    await createCompany(page, `history${run}.test`, `History ${run}`)
    await expect.poll(() => page.getByRole('heading', { name: 'Accounts' }).isVisible()).toBe(true)
    await page.getByRole('menuitem', { name: 'History export' }).click()
    await expect.poll(() => page.getByRole('heading', { name: 'History export' }).isVisible()).toBe(true)
  })

  it('downloads the range as CSV, its first line the headings in the console\'s language', async () => {
    await page.getByLabel('Device codes').fill(`NONE${run}, OTHER${run}`)
    const { name, text } = await exported()
    expect(name).toBe('history.csv')
    expect(text.replace(/^\uFEFF/, '').split('\r\n')[0]).toBe('time,device code,device name,port,data point,key,value,unit')
  })

  it('as JSON lines a range without readings is an empty file; the fields stay as typed', async () => {
    await page.getByText('JSON lines').click()
    const { name, text } = await exported()
    expect([name, text]).toEqual(['history.jsonl', ''])
    expect(await page.getByLabel('Device codes').inputValue()).toBe(`NONE${run}, OTHER${run}`)
  })
})
