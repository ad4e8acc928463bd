import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { demoInput, pumpDemoFrames, type ViewAt } from './demoFrames'
import { runTool, type Child } from './ffmpeg'
import { FlvTap } from './flv'
import type { CameraSource } from './sources'

/** Reasons of a refused relay, as the words of a "201" reply. */
export const RelayRefusal = {
  unavailable: 'relayUnavailable',
  busy: 'relayBusy',
  unreachable: 'sourceUnreachable',
} as const

export interface RelaySettings {
  /** ffmpeg and ffprobe binaries; null when the machine has none. */
  ffmpeg: string | null
  ffprobe: string | null
  /** Folder under which each relay writes its HLS files (DATA_DIR/relay). */
  dir: string
  /** Most relays running at once. */
  limit: number
  /** Most relays the cameras of one company run at once, and most relays one user starts. */
  perCompany: number
  perUser: number
  /** A relay whose stream nobody fetched for this long has lost its last watcher. */
  idleMs: number
  /** How long a new relay may take to deliver its first segment before it counts as idle. */
  startMs: number
}

export type RelayEnd = 'stopped' | 'expired' | 'idle' | 'failed' | 'shutdown'

/** Who a relay runs for: the camera's company and the user who started it (null: the camera's own push started it). */
export interface RelayOwner { companyId: number; userId: number | null }

/** One camera's running relay: one ffmpeg child, shared by every watcher of that camera. */
export class Relay {
  readonly key = randomBytes(16).toString('hex')
  readonly flv = new FlvTap()
  readonly watchers = new Set<string>()
  untilMs = 0
  lastSeenMs: number
  ended: RelayEnd | null = null
  /** False until an RTMP push has shown the camera's key; nothing of the relay is served before. */
  verified = true
  child: Child & { errors(): string } | null = null
  stopFrames: () => void = () => undefined
  /** The local port the relay's ffmpeg listens on for an RTMP push (the camera's door forwards it there). */
  pushPort: number | null = null
  /** Camera connections being forwarded now: while one is, the relay stays. */
  pushes = 0

  readonly dir: string

  constructor(readonly cameraId: number, root: string, now: number, startMs: number) {
    this.dir = join(root, this.key)
    this.lastSeenMs = now + startMs
  }

  get playlist(): string {
    return join(this.dir, 'index.m3u8')
  }

  get pid(): number | undefined {
    return this.child?.process.pid
  }
}

export type JoinResult = { ok: true; relay: Relay } | { ok: false; reason: string }

const HLS_OPTIONS = 'f=hls:hls_time=1:hls_list_size=4:hls_flags=delete_segments+independent_segments+omit_endlist:hls_segment_filename=seg-%05d.ts'

/** ffmpeg names its input in errors; the log gets the address without user and password. */
export const withoutCredentials = (text: string): string => text.replace(/\/\/[^/@\s]*@/g, '//…@')

/** ffmpeg's input options for a source (the demo picture comes on standard input; an RTMP push on `listen`, host:port). */
function inputArgs(source: CameraSource, listen: string): string[] {
  if (source.kind === 'rtsp') return ['-rtsp_transport', 'tcp', '-timeout', '5000000', '-i', source.url]
  if (source.kind === 'rtmp') return ['-listen', '1', '-timeout', '30', '-i', `rtmp://${listen}/live/${source.key}`]
  return demoInput()
}

const TRANSCODE = [
  '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
  '-force_key_frames', 'expr:gte(t,n_forced*1)', '-sc_threshold', '0',
  // The tee muxer cannot ask for it per output: FLV needs the decoder configuration out of band.
  '-flags', '+global_header',
]

/** The whole ffmpeg command: the camera's video into HLS files (cwd) and an FLV stream on standard output. */
export function relayArgs(source: CameraSource, copy: boolean, listen: string): string[] {
  return [
    // An RTMP push is checked on ffmpeg's own report of the stream it was sent (see `checkPushKey`).
    '-hide_banner', '-loglevel', source.kind === 'rtmp' ? 'info' : 'error', '-nostats',
    ...inputArgs(source, listen),
    '-map', '0:v:0', '-an',
    ...(copy ? ['-c:v', 'copy'] : TRANSCODE),
    '-f', 'tee', `[${HLS_OPTIONS}]index.m3u8|[f=flv:flvflags=no_duration_filesize]pipe:1`,
  ]
}

const running = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Relay folders left by server processes that were killed (their ffmpeg children end with them: their output pipe breaks). */
function removeOrphans(root: string): void {
  if (!existsSync(root)) return
  for (const name of readdirSync(root)) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid || !running(Number(name))) rmSync(join(root, name), { recursive: true, force: true })
  }
}

/** A free local TCP port (for ffmpeg to listen on). */
function freeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * The camera relays of this server process. A relay runs while someone watches, or while an RTMP
 * camera pushes: it starts at the first push request (or when the camera connects to its door), is
 * shared by later ones of the same camera, and ends when its push time runs out and no camera pushes
 * to it, when its last watcher stops it or stops fetching, when the source fails, or when the server
 * stops. Its files go with it.
 */
export class CameraRelays {
  private readonly relays = new Map<number, Relay>()
  private readonly byKey = new Map<string, Relay>()
  private readonly starting = new Map<number, Promise<JoinResult>>()
  /** The owner of every camera's relay that runs or is starting. */
  private readonly owners = new Map<number, RelayOwner>()
  private readonly views = new Map<number, ViewAt>()
  private readonly timer: NodeJS.Timeout

  /** This process's folder of relays: several server processes may share one DATA_DIR. */
  private readonly dir: string

  constructor(private readonly settings: RelaySettings, private readonly log: FastifyBaseLogger, private readonly now: () => number = Date.now) {
    removeOrphans(settings.dir)
    this.dir = join(settings.dir, String(process.pid))
    this.timer = setInterval(() => this.sweep(), 1000)
    this.timer.unref()
  }

  get available(): boolean {
    return this.settings.ffmpeg !== null
  }

  /** The ffmpeg binary the relays run (null when the machine has none). */
  get ffmpeg(): string | null {
    return this.settings.ffmpeg
  }

  get running(): number {
    return this.relays.size
  }

  relayOf(cameraId: number): Relay | undefined {
    return this.relays.get(cameraId)
  }

  /** The relay behind a stream address; a fetch counts as its watcher still being there. */
  touch(key: string): Relay | undefined {
    const relay = this.byKey.get(key)
    if (relay) relay.lastSeenMs = this.now() // the start's grace ends with the first fetch
    return relay
  }

  /** Where a demo camera looks at a moment; read for every frame, so a command shows at once. */
  setView(cameraId: number, view: ViewAt): void {
    this.views.set(cameraId, view)
  }

  /**
   * Joins (or starts) the camera's relay for `watcher`, running at least `seconds` from now. A new
   * relay counts against `owner`'s company and user; joining a running one counts nothing.
   */
  async join(cameraId: number, source: CameraSource, watcher: string, seconds: number, owner: RelayOwner): Promise<JoinResult> {
    const running = this.relays.get(cameraId)
    if (running && !running.ended) return { ok: true, relay: this.keep(running, watcher, seconds) }
    let pending = this.starting.get(cameraId)
    if (!pending) {
      if (!this.roomFor(owner)) return { ok: false, reason: RelayRefusal.busy }
      this.owners.set(cameraId, owner)
      pending = this.start(cameraId, source).finally(() => {
        this.starting.delete(cameraId)
        if (!this.relays.has(cameraId)) this.owners.delete(cameraId)
      })
      this.starting.set(cameraId, pending)
    }
    const started = await pending
    return started.ok ? { ok: true, relay: this.keep(started.relay, watcher, seconds) } : started
  }

  /**
   * The relay an RTMP camera that connects to its door pushes to: the running one, or one started
   * for the camera's push alone (counted against its company, no user); null when none fits.
   */
  async acceptPush(cameraId: number, source: CameraSource, companyId: number): Promise<Relay | null> {
    const running = this.relays.get(cameraId)
    if (running && !running.ended) return running
    let pending = this.starting.get(cameraId)
    if (!pending) {
      const owner: RelayOwner = { companyId, userId: null }
      if (!this.roomFor(owner)) return null
      this.owners.set(cameraId, owner)
      pending = this.start(cameraId, source).finally(() => {
        this.starting.delete(cameraId)
        if (!this.relays.has(cameraId)) this.owners.delete(cameraId)
      })
      this.starting.set(cameraId, pending)
    }
    const started = await pending
    if (!started.ok) return null
    started.relay.untilMs = Math.max(started.relay.untilMs, this.now() + this.settings.idleMs)
    return started.relay
  }

  /** Extends a running relay; false when none runs. */
  extend(cameraId: number, seconds: number): boolean {
    const relay = this.relays.get(cameraId)
    if (!relay || relay.ended) return false
    relay.untilMs = Math.max(relay.untilMs, this.now() + seconds * 1000)
    return true
  }

  /** The watcher leaves; the relay ends with its last watcher, unless its camera pushes to it. */
  async leave(cameraId: number, watcher: string): Promise<void> {
    const relay = this.relays.get(cameraId)
    if (!relay) return
    relay.watchers.delete(watcher)
    if (relay.watchers.size === 0 && relay.pushes === 0) await this.end(relay, 'stopped')
  }

  async closeAll(): Promise<void> {
    clearInterval(this.timer)
    await Promise.all([...this.starting.values()])
    await Promise.all([...this.relays.values()].map((r) => this.end(r, 'shutdown')))
    rmSync(this.dir, { recursive: true, force: true })
  }

  /** Whether one more relay fits the server's limit and that of the owner's company and user. */
  private roomFor(owner: RelayOwner): boolean {
    const owners = [...this.owners.values()]
    return owners.length < this.settings.limit
      && owners.filter((o) => o.companyId === owner.companyId).length < this.settings.perCompany
      && (owner.userId === null || owners.filter((o) => o.userId === owner.userId).length < this.settings.perUser)
  }

  private keep(relay: Relay, watcher: string, seconds: number): Relay {
    relay.watchers.add(watcher)
    relay.untilMs = Math.max(relay.untilMs, this.now() + seconds * 1000)
    return relay
  }

  private async start(cameraId: number, source: CameraSource): Promise<JoinResult> {
    const ffmpeg = this.settings.ffmpeg
    if (!ffmpeg) return { ok: false, reason: RelayRefusal.unavailable }
    let copy = source.kind === 'rtmp'
    if (source.kind === 'rtsp') {
      const codec = await this.probe(source.url)
      if (codec === null) return { ok: false, reason: RelayRefusal.unreachable }
      copy = codec === 'h264'
    }
    const relay = new Relay(cameraId, this.dir, this.now(), this.settings.startMs)
    if (source.kind === 'rtmp') relay.pushPort = await freeLocalPort()
    this.run(relay, ffmpeg, source, copy)
    if (source.kind === 'demo' && relay.child?.process.stdin) {
      const fallback: ViewAt = () => ({ pan: 0, tilt: 0, zoom: 1 })
      relay.stopFrames = pumpDemoFrames(relay.child.process.stdin, (at) => (this.views.get(cameraId) ?? fallback)(at), this.now)
    }
    this.relays.set(cameraId, relay)
    this.byKey.set(relay.key, relay)
    this.log.info({ cameraId, source: source.kind, copy, pid: relay.pid }, 'camera relay started')
    return { ok: true, relay }
  }

  /** Runs the relay's ffmpeg; the relay ends when it exits, unless it was replaced by another. */
  private run(relay: Relay, ffmpeg: string, source: CameraSource, copy: boolean): void {
    mkdirSync(relay.dir, { recursive: true, mode: 0o700 })
    const child = runTool(ffmpeg, relayArgs(source, copy, `127.0.0.1:${relay.pushPort ?? 0}`), relay.dir)
    relay.child = child
    // One listener at a time: the next starts once the refused push's ffmpeg has exited and its files are gone.
    if (source.kind === 'rtmp') this.checkPushKey(relay, child, () => {
      relay.child = null // its exit no longer ends the relay
      void child.stop().then(() => {
        if (relay.ended) return
        rmSync(relay.dir, { recursive: true, force: true })
        this.run(relay, ffmpeg, source, copy)
      })
    })
    else child.process.stdout?.on('data', (chunk: Buffer) => relay.flv.push(chunk))
    void child.exited.then(() => { if (relay.child === child) this.finish(relay, relay.ended ?? 'failed') })
  }

  /**
   * ffmpeg listening for RTMP takes a push under any stream name and only warns when it is not the
   * one it listens for: at that warning the push is dropped and a new listener waits for the camera
   * (`wrongKey`). Nothing of the relay is served, and nothing of its output kept, until ffmpeg has
   * opened the push under the right name. ffmpeg takes one push only: a second publisher finds the
   * port closed while the first one streams.
   */
  private checkPushKey(relay: Relay, child: Child & { errors(): string }, wrongKey: () => void): void {
    relay.verified = false
    let seen = ''
    const held: Buffer[] = []
    child.process.stdout?.on('data', (chunk: Buffer) => {
      if (relay.verified) relay.flv.push(chunk)
      else held.push(chunk)
    })
    child.process.stderr?.on('data', (chunk: Buffer) => {
      if (relay.verified || relay.ended || relay.child !== child) return
      seen = (seen + chunk.toString()).slice(-4000)
      if (/Unexpected stream/.test(seen)) {
        this.log.warn({ cameraId: relay.cameraId }, 'an RTMP push with a wrong key was refused')
        wrongKey()
      } else if (/Input #0/.test(seen)) {
        relay.verified = true
        for (const part of held.splice(0)) relay.flv.push(part)
      }
    })
  }

  /** The video codec of an RTSP source, or null when the source cannot be reached. */
  private async probe(url: string): Promise<string | null> {
    const ffprobe = this.settings.ffprobe
    if (!ffprobe) return ''
    const probe = runTool(ffprobe, ['-v', 'error', '-rtsp_transport', 'tcp', '-timeout', '5000000', '-select_streams', 'v:0',
      '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', url])
    let out = ''
    probe.process.stdout?.on('data', (chunk: Buffer) => { out += chunk.toString() })
    const timer = setTimeout(() => { void probe.stop(500) }, 8000)
    await probe.exited
    clearTimeout(timer)
    const codec = out.trim().split(/\s+/)[0] ?? ''
    return probe.process.exitCode === 0 && codec !== '' ? codec : null
  }

  private async end(relay: Relay, why: RelayEnd): Promise<void> {
    relay.ended ??= why
    relay.stopFrames()
    await relay.child?.stop()
    this.finish(relay, relay.ended)
  }

  /** After ffmpeg has exited: the relay is forgotten and its files removed. */
  private finish(relay: Relay, why: RelayEnd): void {
    if (this.byKey.get(relay.key) !== relay) return
    relay.ended ??= why
    relay.stopFrames()
    relay.flv.end()
    this.byKey.delete(relay.key)
    if (this.relays.get(relay.cameraId) === relay) {
      this.relays.delete(relay.cameraId)
      if (!this.starting.has(relay.cameraId)) this.owners.delete(relay.cameraId)
    }
    rmSync(relay.dir, { recursive: true, force: true })
    const detail = relay.ended === 'failed' ? withoutCredentials(relay.child?.errors().split('\n').slice(-2).join(' ') ?? '') : undefined
    this.log.info({ cameraId: relay.cameraId, why: relay.ended, detail }, 'camera relay ended')
  }

  private sweep(): void {
    const now = this.now()
    for (const relay of this.relays.values()) {
      if (relay.ended) continue
      // A camera pushing keeps its relay warm, watched or not.
      if (relay.pushes > 0) { relay.untilMs = Math.max(relay.untilMs, now + 1000); relay.lastSeenMs = now; continue }
      if (now >= relay.untilMs) void this.end(relay, 'expired')
      else if (now - relay.lastSeenMs > this.settings.idleMs && relay.flv.watchers === 0) void this.end(relay, 'idle')
    }
  }
}
