import { readFileSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, login, openPhone, serverUrl } from './harness'

afterAll(closeBrowser)

const HISTORY = 'pages/device/components/device_static'

interface Answer { explainList: Array<{ keyName: string; name: string; remark: string; unit: string; hidden: boolean }>; dataList: Array<{ createdTime: number; val: Record<string, unknown> }> }

async function call<T>(path: string, body: unknown, token: string): Promise<{ code: string; data: T }> {
  const res = await fetch(`${serverUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'access-token': token }, body: JSON.stringify(body) })
  return res.json() as Promise<{ code: string; data: T }>
}

/** Opens the history page of a listed device's sensor that has readings this week; gives the history answer the page drew. */
async function openHistory(page: Page, language: 'en' | 'zh-Hans'): Promise<Answer> {
  await login(page)
  await page.evaluate((l) => localStorage.setItem('language', JSON.stringify(l)), language)
  await page.reload()
  await page.waitForSelector('[data-route="pages/home/index"]')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const listed = page.waitForResponse((r) => r.url().endsWith('/iot/device/belong/pageGetDevice'))
  await page.click('[data-tab="pages/device/index"]')
  const rows = (await (await listed).json() as { data: { data: Array<{ deviceCore: string }> } }).data.data
  const now = Date.now() / 1000
  let chosen: { index: number; port: string } | undefined
  for (const [index, device] of rows.entries()) {
    const sensors = await call<Array<{ sensorId: string; port: string }>>('/iot/device/sensor/listWith', { deviceCore: device.deviceCore, withExplain: true, withSetting: false }, token)
    for (const sensor of sensors.data) {
      const h = await call<{ dataList: unknown[] }>('/iot/history/device/sensor/data/listWithExplain', { sensorId: sensor.sensorId, enableEval: true, filterRepeat: true, startTime: now - 7 * 86400, endTime: now }, token)
      if (h.data.dataList.length > 0) { chosen = { index, port: sensor.port }; break }
    }
    if (chosen) break
  }
  if (!chosen) throw new Error('the demo data has no listed device with readings this week')
  await page.locator('[data-test="device-row"]').nth(chosen.index).click()
  await page.click('[data-test="detail-tab-1"]')
  const heads = page.locator('[data-route="pages/device/detail"] [data-sensor-head]')
  await heads.first().waitFor()
  const answer = page.waitForResponse((r) => r.url().endsWith('/listWithExplain'))
  await heads.filter({ hasText: `：${chosen.port}` }).first().click()
  const data = (await (await answer).json() as { data: Answer }).data
  // The page has drawn the answer: it is what an export takes.
  await expect.poll(() => page.locator(`[data-route="${HISTORY}"] .chart-block`).count()).toBeGreaterThan(0)
  return data
}

/** The lines of the CSV the page made, after checking its byte-order mark. */
function csvLines(bytes: Buffer): string[] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  return bytes.subarray(3).toString('utf8').split('\r\n').filter((l) => l !== '')
}

function shownHeading(answer: Answer): string[] {
  return answer.explainList.filter((e) => !e.hidden).map((e) => {
    const name = e.remark || e.name || e.keyName
    return e.unit ? `${name} (${e.unit})` : name
  })
}

describe('the history page\'s export', () => {
  it('downloads the shown range as CSV where the browser cannot share files, in the phone\'s language and time zone', async () => {
    const { page, close } = await openPhone({ locale: 'en-US' })
    try {
      const answer = await openHistory(page, 'en')
      const download = page.waitForEvent('download')
      await page.locator(`[data-route="${HISTORY}"] [data-action="export"]`).click()
      const file = await download
      expect(file.suggestedFilename()).toMatch(/\.csv$/)
      const lines = csvLines(readFileSync((await file.path())!))
      expect(lines[0].split(',').slice(1).join(',')).toBe(shownHeading(answer).map((h) => (/[",]/.test(h) ? `"${h}"` : h)).join(','))
      expect(lines[0].split(',')[0]).toBe('Time')
      expect(lines.length - 1).toBe(answer.dataList.length)
      // The first row's time, as the phone's clock shows it.
      const first = await page.evaluate((t) => {
        const d = new Date(t * 1000)
        const two = (n: number) => String(n).padStart(2, '0')
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
      }, answer.dataList[0].createdTime)
      expect(lines[1].startsWith(`${first},`)).toBe(true)
    } finally {
      await close()
    }
  })

  it('hands the file to the share sheet where the browser shares files, headed in Chinese', async () => {
    const { page, close } = await openPhone({ locale: 'zh-CN' })
    try {
      await page.addInitScript(() => {
        const nav = navigator as unknown as Record<string, unknown>
        nav.canShare = (data: { files?: File[] }) => Array.isArray(data.files)
        nav.share = async (data: { files: File[] }) => {
          const w = window as unknown as { sharedFiles: Array<{ name: string; type: string; bytes: number[] }> }
          const read = async (f: File) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })
          w.sharedFiles = [...(w.sharedFiles ?? []), ...await Promise.all(data.files.map(read))]
        }
      })
      const answer = await openHistory(page, 'zh-Hans')
      let downloaded = false
      page.on('download', () => { downloaded = true })
      await page.locator(`[data-route="${HISTORY}"] [data-action="export"]`).click()
      await expect.poll(() => page.evaluate(() => (window as unknown as { sharedFiles?: unknown[] }).sharedFiles?.length ?? 0)).toBe(1)
      const [shared] = await page.evaluate(() => (window as unknown as { sharedFiles: Array<{ name: string; type: string; bytes: number[] }> }).sharedFiles)
      expect(shared.name).toMatch(/\.csv$/)
      expect(shared.type).toMatch(/^text\/csv/)
      const lines = csvLines(Buffer.from(shared.bytes))
      expect(lines[0].split(',')[0]).toBe('时间')
      expect(lines.length - 1).toBe(answer.dataList.length)
      expect(downloaded).toBe(false)
    } finally {
      await close()
    }
  })
})
