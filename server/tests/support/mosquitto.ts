import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mosquittoAcl, setMosquittoPassword } from '../../src/devicelink/mosquitto'

/** Debian installs the broker under /usr/sbin, which is not on every user's PATH. */
function mosquittoBinary(): string | null {
  for (const candidate of [process.env.MOSQUITTO_PATH, 'mosquitto', '/usr/sbin/mosquitto']) {
    if (candidate && spawnSync(candidate, ['-h']).error === undefined) return candidate
  }
  return null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface Mosquitto {
  url: string
  port: number
  passwdFile: string
  /** Makes the broker read its password file again. */
  /** Makes the broker read its password file again (which device-token rewrites). */
  reload(): void
  stop(): Promise<void>
}

/** A throw-away mosquitto on a free local port, with password and ACL files in the form the README gives. */
/** `settings`: further lines of mosquitto.conf. */
export async function startMosquitto(serverUser: string, serverPassword: string, settings: string[] = []): Promise<Mosquitto> {
  const binary = mosquittoBinary()
  if (!binary) throw new Error('mosquitto is not installed: apt-get install -y mosquitto (or set MOSQUITTO_PATH)')
  const dir = mkdtempSync(join(tmpdir(), 'veldra-mosquitto-'))
  const port = await freePort()
  const passwdFile = join(dir, 'passwd')
  setMosquittoPassword(passwdFile, serverUser, serverPassword)
  // Run as root, mosquitto drops to its own user: it must be able to read the folder and the password file.
  chmodSync(dir, 0o755)
  chmodSync(passwdFile, 0o644)
  writeFileSync(join(dir, 'acl'), mosquittoAcl(serverUser))
  writeFileSync(join(dir, 'mosquitto.conf'), [
    `listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${passwdFile}`, `acl_file ${join(dir, 'acl')}`,
    'max_packet_size 16384', 'use_username_as_clientid true', 'persistence false', 'log_dest stderr', 'log_type error', 'log_type warning', ...settings, '',
  ].join('\n'))
  const child: ChildProcess = spawn(binary, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  child.stderr?.on('data', (d: Buffer) => { log += d.toString() })
  // Listening once a TCP connection is accepted.
  const until = Date.now() + 10_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited: ${log}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => { socket.destroy(); resolve(true) })
      socket.once('error', () => resolve(false))
    })
    if (open) break
    if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}: ${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `mqtt://${encodeURIComponent(serverUser)}:${encodeURIComponent(serverPassword)}@127.0.0.1:${port}`,
    port,
    passwdFile,
    reload: () => { chmodSync(passwdFile, 0o644); child.kill('SIGHUP') },
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { rmSync(dir, { recursive: true, force: true }); resolve(); return }
      child.once('exit', () => { rmSync(dir, { recursive: true, force: true }); resolve() })
      child.kill('SIGTERM')
    }),
  }
}
