import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { deviceToken } from '../src/admin/deviceToken'
import { setMosquittoPassword } from '../src/devicelink/mosquitto'
import { startTestServer, type TestServer } from './helpers'
import { mosquittoAccount, startMosquitto, type Mosquitto } from './support/mosquitto'

// device-token rewrites mosquitto's password file; the broker, running as its own user, must still read it.
const asRoot = process.getuid?.() === 0
const account = asRoot ? mosquittoAccount() : null

describe('the password file device-token rewrites', () => {
  let dir: string
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'veldra-passwd-')) })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const own = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 }
  it.each([
    ['readable by the broker\'s group', 0o640, account ? { uid: 0, gid: account.gid } : own],
    ['readable by everyone', 0o644, own],
    ['owned by the broker\'s user, for it alone', 0o600, account ?? own],
  ])('keeps its owner, group and mode: %s', (_case, mode, owner) => {
    const file = join(dir, `passwd-${mode.toString(8)}`)
    writeFileSync(file, 'other:$7$101$x$y\n')
    chmodSync(file, mode)
    if (asRoot) chownSync(file, owner.uid, owner.gid)
    setMosquittoPassword(file, 'VD1', 'token-1')
    const after = statSync(file)
    expect({ mode: after.mode & 0o777, uid: after.uid, gid: after.gid }).toEqual({ mode, uid: owner.uid, gid: owner.gid })
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.split(':')[0])).toEqual(['other', 'VD1'])
  })

  it('a file it creates can be read through its group, not by everyone', () => {
    const file = join(dir, 'new-passwd')
    setMosquittoPassword(file, 'VD2', 'token-2')
    expect(statSync(file).mode & 0o777).toBe(0o640)
  })
})

describe('device-token with MOSQUITTO_PASSWD_FILE, the broker running as its own user', () => {
  let mosquitto: Mosquitto
  let server: TestServer
  beforeAll(async () => {
    mosquitto = await startMosquitto('veldra-server', 'server-secret-for-tests')
    server = await startTestServer({ MQTT_URL: mosquitto.url, MOSQUITTO_PASSWD_FILE: mosquitto.passwdFile })
  })
  afterAll(async () => {
    await server.close()
    await mosquitto.stop()
  })

  it('after the reload the broker still reads the file: the device logs in with its new token, and the server stays connected', async () => {
    const before = statSync(mosquitto.passwdFile)
    const row = await server.app.veldra.database.db.selectFrom('devices').select('device_core').where('enable', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const printed = await deviceToken.run({ config: server.config, db: server.app.veldra.database.db }, [row.device_core])
    const token = printed.split('\n').at(-1)!
    const after = statSync(mosquitto.passwdFile)
    expect({ mode: after.mode & 0o777, uid: after.uid, gid: after.gid }).toEqual({ mode: before.mode & 0o777, uid: before.uid, gid: before.gid })
    mosquitto.reload()
    // The broker takes the file in on its own time: retried until the login works (a broker that
    // cannot read the file refuses every login, this one included).
    const end = Date.now() + 10_000
    let client: mqtt.MqttClient | null = null
    while (!client && Date.now() < end) {
      client = await mqtt.connectAsync(`mqtt://127.0.0.1:${mosquitto.port}`, { username: row.device_core, password: token, reconnectPeriod: 0, connectTimeout: 3000 }).catch(() => null)
      if (!client) await new Promise((r) => setTimeout(r, 200))
    }
    expect(client).not.toBeNull()
    await client!.endAsync()
    expect(mosquitto.log()).not.toMatch(/unable to open pwfile|error opening password file/i)
    expect(server.app.veldra.services.linkState.get()).toBe('up')
  })
})
