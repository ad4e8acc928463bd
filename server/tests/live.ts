import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { LIVE_PATH, type LiveFrame } from '@veldra/protocol'

/** Starts the app on a free port and gives its ws:// base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return `ws://127.0.0.1:${port}`
}

/** A live-channel client that collects every frame it receives. */
export class LiveClient {
  readonly frames: LiveFrame[] = []
  private waiters: Array<{ test: (f: LiveFrame) => boolean; resolve: (f: LiveFrame) => void }> = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as LiveFrame
      this.frames.push(frame)
      this.waiters = this.waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true))
    })
  }

  /** Connects; rejects with the HTTP status when the server refuses the upgrade. */
  static connect(base: string, token: string): Promise<LiveClient> {
    const socket = new WebSocket(`${base}${LIVE_PATH}?accessToken=${encodeURIComponent(token)}&language=zh&app=iot`)
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)))
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)))
      socket.once('error', reject)
    })
  }

  send(cmd: string, param: string): void {
    this.socket.send(JSON.stringify({ cmd, param }))
  }

  next(test: (f: LiveFrame) => boolean, timeoutMs = 5000): Promise<LiveFrame> {
    const found = this.frames.find(test)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame arrived')), timeoutMs)
      this.waiters.push({ test, resolve: (f) => { clearTimeout(timer); resolve(f) } })
    })
  }

  /** Sends a command and waits for the server's answer to it. */
  async command(cmd: 'bindRoom' | 'unBindRoom', param: string): Promise<{ room: string; ok: boolean; reason: string }> {
    const before = this.frames.length
    this.send(cmd, param)
    const frame = await this.next((f) => f.type === cmd && this.frames.indexOf(f) >= before)
    return JSON.parse(frame.msg) as { room: string; ok: boolean; reason: string }
  }

  close(): void { this.socket.close() }
}
