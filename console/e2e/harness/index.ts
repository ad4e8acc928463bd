/**
 * Helpers of the console's browser tests: a desktop Chromium page (1280 × 800) on the console the
 * test server serves, and the one-time links the server hands out (admin command, outbox).
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { inject } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../../../app/e2e/harness'

export const serverUrl: string = inject('serverUrl')
export const dataDir: string = inject('dataDir')
export const databaseUrl: string = inject('databaseUrl')

const root = resolve(import.meta.dirname, '../../..')

/** A fresh browser window of its own (no session, no storage) in English at 1280 × 800, with downloads allowed. */
export async function openConsole(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', acceptDownloads: true, reducedMotion: 'reduce' })
  return { browser, page: await context.newPage() }
}

/** The token of a printed one-time link (`…/console/#/link/<token>`). */
function tokenOf(text: string): string {
  const m = /\/console\/#\/link\/([A-Za-z0-9_-]+)/.exec(text)
  if (!m) throw new Error(`no one-time link in: ${text.slice(-500)}`)
  return m[1]
}

/** Creates (or resets) an operator with the admin command as the README gives it; the link is its last line. */
export function operatorLink(name: string): string {
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'operator', name], {
    cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PUBLIC_URL: serverUrl },
  })
  if (run.status !== 0) throw new Error(`operator command failed: ${run.stderr}`)
  return tokenOf(run.stdout.trim().split('\n').at(-1) ?? '')
}

/** The newest one-time link the outbox holds for an address. */
export function mailedLink(address: string): string {
  const outbox = readFileSync(join(dataDir, 'outbox.log'), 'utf8')
  return tokenOf(outbox.split('--- ').filter((entry) => entry.includes(`To: ${address}\n`)).at(-1) ?? '')
}

export const linkAddress = (token: string) => `${serverUrl}/console/#/link/${token}`
