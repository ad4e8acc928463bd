import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '@veldra/protocol'
import { operator } from '../src/admin/operator'
import { startTestServer, type TestServer } from './helpers'
import { CONSOLE_PASSWORD, consoleCall, linkToken } from './support/console'

/** What the test touches of jsdom's window (the server is built without the browser's types). */
interface Element { hidden: boolean; textContent: string | null; className: string; value: string; dispatchEvent(event: unknown): boolean }
interface Page {
  document: { getElementById(id: string): Element | null }
  eval(code: string): unknown
  fetch: unknown
  navigator: object
  Event: new (type: string, init?: { cancelable: boolean }) => unknown
}
type JsdomModule = { JSDOM: new (html: string, options: Record<string, unknown>) => { window: Page } }

let server: TestServer
beforeAll(async () => { server = await startTestServer({ SEED: 'off' }) })
afterAll(async () => { await server.close() })

/** The page's calls to the server still under way. */
const pending: Promise<unknown>[] = []

/** Waits until the page's calls are answered and it has handled the answers, then checks the state. */
async function until(check: () => boolean): Promise<void> {
  while (pending.length) await pending.shift()
  await new Promise((resolve) => setImmediate(resolve))
  expect(check()).toBe(true)
}

/** The served page in a window whose calls go to the test server. */
async function openPage(hash: string, language: string): Promise<Page> {
  const html = (await server.app.inject({ method: 'GET', url: '/console' })).body
  const script = await server.app.inject({ method: 'GET', url: '/console/link.js' })
  expect(script.statusCode).toBe(200)
  const { JSDOM } = await import('jsdom' as string) as JsdomModule
  const { window } = new JSDOM(html, { url: `http://localhost/console/${hash}`, runScripts: 'outside-only' })
  Object.defineProperty(window.navigator, 'language', { value: language })
  window.fetch = (path: string, init: { body: string; headers: Record<string, string> }) => {
    const answer = server.app.inject({ method: 'POST', url: path, payload: init.body, headers: init.headers })
      .then((reply) => ({ json: async () => reply.json() as unknown }))
    pending.push(answer)
    return answer
  }
  window.eval(script.body)
  return window
}

describe('the one-time link page', () => {
  it('sets the operator\'s password from the printed link', async () => {
    const printed = await operator.run({ config: server.config, db: server.app.veldra.database.db }, ['linkpage'])
    const page = await openPage(`#/link/${linkToken(printed)}`, 'en-GB')
    const $ = (id: string) => page.document.getElementById(id)!
    await until(() => !$('form').hidden)
    expect($('intro').textContent).toBe('Choose the password of the platform operator "linkpage".')
    $('password').value = CONSOLE_PASSWORD
    $('repeat').value = 'something else'
    $('form').dispatchEvent(new page.Event('submit', { cancelable: true }))
    expect($('message').textContent).toBe('The two passwords differ.')
    $('repeat').value = CONSOLE_PASSWORD
    $('form').dispatchEvent(new page.Event('submit', { cancelable: true }))
    await until(() => $('message').className === 'done')
    const login = await consoleCall<{ step: string }>(server, 'consoleLogin', { userName: 'linkpage', password: CONSOLE_PASSWORD })
    expect(login.code).toBe(Code.ok)
  })

  it('says why a used link opens nothing, in the browser\'s language', async () => {
    const printed = await operator.run({ config: server.config, db: server.app.veldra.database.db }, ['linkpage2'])
    const token = linkToken(printed)
    await consoleCall(server, 'consoleUseLink', { token, password: CONSOLE_PASSWORD })
    const page = await openPage(`#/link/${token}`, 'zh-CN')
    await until(() => page.document.getElementById('message')!.textContent !== '')
    expect(page.document.getElementById('message')!.textContent).toBe('该链接已过期或已使用')
    expect(page.document.getElementById('form')!.hidden).toBe(true)
  })
})
