import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundleServer, SERVER_ENTRIES, serverDir } from '../scripts/bundle.mjs'
import { startServerProcess, type ServerProcess } from '../reliability/serverProcess'

// The compiled form `npm start` ships, built into a folder of this run only. It sits below the
// server's node_modules, so the packages it leaves outside resolve as they do from server/dist.
const outdir = join(serverDir, 'node_modules', `.veldra-build-${randomBytes(6).toString('hex')}`)
const rootVersion = (JSON.parse(readFileSync(join(serverDir, '..', 'package.json'), 'utf8')) as { version: string }).version
let server: ServerProcess

beforeAll(async () => {
  await bundleServer(SERVER_ENTRIES, outdir)
  server = await startServerProcess({}, undefined, undefined, [join(outdir, 'main.js')])
})
afterAll(async () => {
  await server?.stop()
  await server?.remove()
  rmSync(outdir, { recursive: true, force: true })
})

describe('the compiled server, started by plain node', () => {
  it('answers an operation with the envelope and the catalogue\'s own message', async () => {
    const reply = await fetch(`${server.url}/app/package/newest/get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(await reply.json()).toMatchObject({ code: '402', msg: '缺少 appKey' })
  })

  it('serves the API page from the files of its packages and tells the platform\'s version', async () => {
    const document = await (await fetch(`${server.url}/docs/openapi.json`)).json() as { info: { version: string } }
    expect(document.info.version).toBe(rootVersion)
    const css = await fetch(`${server.url}/docs/ui/swagger-ui.css`)
    expect(css.status).toBe(200)
    expect((await css.text()).length).toBeGreaterThan(1000)
  })

  it('stops cleanly on SIGTERM, its checkpoint thread having run from the file beside it', async () => {
    await server.stop()
    expect(server.child.exitCode).toBe(0)
    const log = readFileSync(server.logPath, 'utf8')
    expect(log).toContain('VELDRA is ready')
    expect(log).not.toMatch(/checkpoint thread ended|Cannot find module/)
  })
})

describe('the other compiled programs start and tell their usage', () => {
  it.each([
    ['admin.js', 'usage: npm run admin -w server -- <command>'],
    ['emulator.js', 'usage: npm run device -- --core'],
  ])('%s without arguments', (file, usage) => {
    const run = spawnSync(process.execPath, [join(outdir, file)], { cwd: serverDir, encoding: 'utf8', env: { ...process.env, DATA_DIR: server.dataDir } })
    expect(run.status).toBe(2)
    expect(run.stderr + run.stdout).toContain(usage)
  })
})
