import { connect, createServer, type Server, type Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { CameraRelays, Relay } from './relays'
import type { CameraSource } from './sources'

/** A camera configured to push RTMP, and the company its relays count against. */
export interface PushCamera { cameraId: number; companyId: number; source: Extract<CameraSource, { kind: 'rtmp' }> }

/** How long a camera's connection waits for its relay's ffmpeg to listen. */
const FORWARD_WAIT_MS = 5000

/** Connects to the local port ffmpeg listens on, trying again while it is still starting. */
async function reach(port: number, until: number): Promise<Socket | null> {
  for (;;) {
    const socket = await new Promise<Socket | null>((resolve) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => resolve(s))
      s.once('error', () => { s.destroy(); resolve(null) })
    })
    if (socket || Date.now() >= until) return socket
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * The doors of RTMP cameras: on each camera's port a listener that is always open, so a camera can
 * push at any time, watched or not. A camera that connects is forwarded to its relay's ffmpeg (the
 * relay is started for it when none runs, within its company's share of the relays); while it
 * pushes, the relay stays. A camera turned away (no room) finds its connection closed and tries again.
 */
export class PushDoors {
  private readonly doors = new Map<number, { server: Server; camera: PushCamera }>()
  /** Ports that could not be opened, each told once. */
  private readonly refused = new Set<number>()

  constructor(private readonly relays: CameraRelays, private readonly bind: string, private readonly log: FastifyBaseLogger) {}

  /** Opens the doors of the cameras given and closes the others. */
  async sync(cameras: PushCamera[]): Promise<void> {
    const wanted = new Map(cameras.map((c) => [c.source.port, c]))
    for (const [port, door] of this.doors) {
      if (wanted.has(port)) continue
      this.doors.delete(port)
      door.server.close()
    }
    for (const [port, camera] of wanted) {
      const door = this.doors.get(port)
      if (door) { door.camera = camera; continue }
      await this.open(port, camera)
    }
  }

  async close(): Promise<void> {
    const servers = [...this.doors.values()].map((d) => d.server)
    this.doors.clear()
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))))
  }

  private open(port: number, camera: PushCamera): Promise<void> {
    const entry = { server: createServer((socket) => { void this.forward(socket, entry.camera) }), camera }
    return new Promise((resolve) => {
      entry.server.once('error', (error: NodeJS.ErrnoException) => {
        if (!this.refused.has(port)) this.log.warn({ cameraId: camera.cameraId, port, err: error.code ?? error.message }, 'the RTMP port of a camera cannot be opened')
        this.refused.add(port)
        resolve()
      })
      entry.server.listen(port, this.bind, () => {
        this.refused.delete(port)
        this.doors.set(port, entry)
        resolve()
      })
    })
  }

  private async forward(socket: Socket, camera: PushCamera): Promise<void> {
    socket.pause()
    socket.on('error', () => socket.destroy())
    let relay: Relay | null = null
    try {
      relay = await this.relays.acceptPush(camera.cameraId, camera.source, camera.companyId)
    } catch (error) {
      this.log.warn({ cameraId: camera.cameraId, err: error instanceof Error ? error.message : String(error) }, 'a camera push could not be taken')
    }
    if (!relay || relay.pushPort === null || socket.destroyed) { socket.destroy(); return }
    const inner = await reach(relay.pushPort, Date.now() + FORWARD_WAIT_MS)
    if (!inner || socket.destroyed) { inner?.destroy(); socket.destroy(); return }
    const pushing = relay
    pushing.pushes += 1
    let counted = true
    const done = () => {
      if (counted) { counted = false; pushing.pushes -= 1 }
      socket.destroy()
      inner.destroy()
    }
    inner.on('error', done)
    inner.on('close', done)
    socket.on('close', done)
    socket.pipe(inner)
    inner.pipe(socket)
    socket.resume()
  }
}
