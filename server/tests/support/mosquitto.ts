import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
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

/** The user and group ids of Debian's `mosquitto` account, which the broker drops to when started as root. */
export function mosquittoAccount(): { uid: number; gid: number } | null {
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('mosquitto:'))
  if (!line) return null
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

const runsAsRoot = () => process.getuid?.() === 0

export interface Mosquitto {
  url: string
  port: number
  passwdFile: string
  aclFile: string
  /** Makes the broker read its password and ACL files again (device-token rewrites the first). */
  reload(): void
  /** Stops the broker (as `systemctl restart` does: SIGTERM, its persistence saved) and starts it again on the same port. */
  restart(): Promise<void>
  /** Kills the broker (SIGKILL: it saves nothing more) and starts it again on the same port. */
  crash(): Promise<void>
  stop(): Promise<void>
  /** What the broker has written to its log so far (error and warning lines, and what `settings` adds). */
  log(): string
}

export interface MosquittoOptions {
  /** Further lines of mosquitto.conf. */
  settings?: string[]
  /** Keep sessions and subscriptions in a persistence file across restarts, as Debian's default configuration does. */
  persistence?: boolean
}

async function listening(child: ChildProcess, port: number, log: () => string): Promise<void> {
  const until = Date.now() + 10_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited: ${log()}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => { socket.destroy(); resolve(true) })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}: ${log()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * A throw-away mosquitto on a free local port, with password and ACL files in the form the README gives.
 * Started as root it runs as its own user, as Debian's service does: the password file is then owned
 * root:mosquitto with mode 0640, as an operator sets it up.
 */
export async function startMosquitto(serverUser: string, serverPassword: string, options: MosquittoOptions = {}): Promise<Mosquitto> {
  const binary = mosquittoBinary()
  if (!binary) throw new Error('mosquitto is not installed: apt-get install -y mosquitto (or set MOSQUITTO_PATH)')
  const dir = mkdtempSync(join(tmpdir(), 'veldra-mosquitto-'))
  const port = await freePort()
  const passwdFile = join(dir, 'passwd')
  const dataDir = join(dir, 'data')
  mkdirSync(dataDir)
  setMosquittoPassword(passwdFile, serverUser, serverPassword)
  // The broker's own user must reach the folder, read the password file and write its persistence.
  chmodSync(dir, 0o755)
  const account = runsAsRoot() ? mosquittoAccount() : null
  if (account) {
    chownSync(passwdFile, 0, account.gid)
    chownSync(dataDir, account.uid, account.gid)
  }
  const aclFile = join(dir, 'acl')
  writeFileSync(aclFile, mosquittoAcl(serverUser))
  writeFileSync(join(dir, 'mosquitto.conf'), [
    `listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${passwdFile}`, `acl_file ${join(dir, 'acl')}`,
    'max_packet_size 16384', 'use_username_as_clientid true', `persistence ${options.persistence ? 'true' : 'false'}`,
    `persistence_location ${dataDir}/`, 'log_dest stderr', 'log_type error', 'log_type warning', ...(options.settings ?? []), '',
  ].join('\n'))
  let log = ''
  const launch = async (): Promise<ChildProcess> => {
    const started = spawn(binary, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
    started.stderr?.on('data', (d: Buffer) => { log += d.toString() })
    await listening(started, port, () => log)
    return started
  }
  const ended = (process: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') => new Promise<void>((resolve) => {
    if (process.exitCode !== null || process.signalCode !== null) { resolve(); return }
    process.once('exit', () => resolve())
    process.kill(signal)
  })
  let child = await launch()
  return {
    url: `mqtt://${encodeURIComponent(serverUser)}:${encodeURIComponent(serverPassword)}@127.0.0.1:${port}`,
    port,
    passwdFile,
    aclFile,
    reload: () => { child.kill('SIGHUP') },
    restart: async () => {
      await ended(child)
      child = await launch()
    },
    crash: async () => {
      await ended(child, 'SIGKILL')
      child = await launch()
    },
    stop: async () => {
      await ended(child)
      rmSync(dir, { recursive: true, force: true })
    },
    log: () => log,
  }
}
