import { describe, expect, it } from 'vitest'
import { CODE_RELOAD_AT_KEY, CODE_RELOAD_GUARD_MS, KEPT_PAGES_KEY, failedModuleUrl, reloadForCode, takeKeptPages, type CodeReloadEnv } from '@/platform/code-reload'

const URL = 'http://127.0.0.1:8080/assets/article-BZ9vhfuY.js'
const PAGES = ['/pages/home/index', '/pages/home/article?id=7']

describe('the failed module named in an import error', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${URL}`, URL],
    ['Firefox', `error loading dynamically imported module: ${URL}`, URL],
    ['Safari', 'Importing a module script failed.', undefined],
    ['not an error', 42, undefined],
  ])('%s', (_browser, message, expected) => {
    expect(failedModuleUrl(typeof message === 'string' ? new TypeError(message) : message)).toBe(expected)
  })
})

function env(answers: boolean, stored: Record<string, string> = {}, now = 1_000_000) {
  const storage = new Map(Object.entries(stored))
  const log: string[] = []
  const e: CodeReloadEnv = {
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => { storage.set(key, value) },
      removeItem: (key) => { storage.delete(key) },
    },
    answers: async (url) => { log.push(`asked ${url}`); return answers },
    reload: () => { log.push('reload') },
    now: () => now,
  }
  return { e, storage, log }
}

describe('a reload for page code the document keeps failing', () => {
  it('reloads, keeping the pages, when the failed file answers now', async () => {
    const { e, storage, log } = env(true)
    expect(await reloadForCode(new TypeError(`Failed to fetch dynamically imported module: ${URL}`), PAGES, e)).toBe(true)
    expect(log).toEqual([`asked ${URL}`, 'reload'])
    expect(takeKeptPages(e.storage)).toEqual(PAGES)
    expect(takeKeptPages(e.storage)).toBeUndefined()
    expect(storage.get(CODE_RELOAD_AT_KEY)).toBe('1000000')
  })

  it.each([
    ['the file does not answer (still offline)', env(false), [`asked ${URL}`]],
    ['the last reload for code was under a minute ago', env(true, { [CODE_RELOAD_AT_KEY]: String(1_000_000 - CODE_RELOAD_GUARD_MS + 1) }), []],
  ])('keeps the document when %s', async (_case, { e, storage, log }, asked) => {
    expect(await reloadForCode(new TypeError(`Failed to fetch dynamically imported module: ${URL}`), PAGES, e)).toBe(false)
    expect(log).toEqual(asked)
    expect(storage.has(KEPT_PAGES_KEY)).toBe(false)
  })

  it('keeps the document when the error names no file, and when the guard cannot be written', async () => {
    const { e, log } = env(true)
    expect(await reloadForCode(new TypeError('Importing a module script failed.'), PAGES, e)).toBe(false)
    e.storage.setItem = () => { throw new Error('QuotaExceededError') }
    expect(await reloadForCode(new TypeError(`Failed to fetch dynamically imported module: ${URL}`), PAGES, e)).toBe(false)
    expect(log).toEqual([`asked ${URL}`])
  })

  it('hands back no pages from a kept value it cannot read', () => {
    const { e } = env(true, { [KEPT_PAGES_KEY]: '{"not":"a list"' })
    expect(takeKeptPages(e.storage)).toBeUndefined()
    expect(e.storage.getItem(KEPT_PAGES_KEY)).toBeNull()
  })
})
