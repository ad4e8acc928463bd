/** The platform server as the suite runs it: the demo seed, no simulator, no MQTT listener, serving `appDir`. */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { root } from './common.mjs'
import { freePort } from './browser.mjs'

export async function startServer(appDir, dataDir) {
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root, stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SIMULATOR: 'off', MQTT_PORT: '0', APP_DIR: appDir, DEMO: 'on' },
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i += 1) {
    try { if ((await fetch(url)).ok) return { url, close: () => proc.kill() } } catch { /* not up yet */ }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  proc.kill()
  throw new Error('the server did not start')
}
