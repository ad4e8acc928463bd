import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { ALARM_ROOM, DEVICE_LINK_FRAME, DEVICE_ROOM_PREFIX, type DeviceLinkBody, type LiveCommandFrame, type LiveFrame } from '@veldra/protocol'
import type { Services } from '../compose'
import type { AuthUser } from './context'
import { visibleDevice } from '../services/access'
import { secretHash } from '../shared/passwords'
import { fail, TOO_MANY_CODE } from './context'

/** Limits of the live channel (settings of the server). */
export interface ChannelLimits {
  /** Open sockets of one login. */
  perLogin: number
  /** Open sockets from one client address. */
  perAddress: number
  /** Open sockets in all, so a flood leaves file handles for the database and the other users. */
  total: number
  /** Command frames a socket may send in one second; more are dropped, ten times more close it. */
  framesPerSecond: number
  /** A socket that does not answer a ping within this time is closed. */
  pingMs: number
}

interface ChannelOptions { path: string; services: Services; limits: ChannelLimits }

/** Largest frame a phone may send; a larger one ends its socket (close code 1009). */
export const LIVE_FRAME_MAX_BYTES = 64 * 1024

/** Counts the frames of one socket in the current second. */
class FrameBudget {
  private second = 0
  private used = 0
  constructor(private readonly perSecond: number) {}
  /** 'ok' to handle the frame, 'drop' to ignore it, 'close' when the socket floods. */
  take(now = Date.now()): 'ok' | 'drop' | 'close' {
    const second = Math.floor(now / 1000)
    if (second !== this.second) { this.second = second; this.used = 0 }
    this.used += 1
    if (this.used <= this.perSecond) return 'ok'
    return this.used > this.perSecond * 10 ? 'close' : 'drop'
  }
}

/** Why a new socket is refused, or null when it may open. */
function overLimit(counts: { login: number; address: number; total: number }, limits: ChannelLimits): string | null {
  if (counts.total >= limits.total) return 'the live channel is full, please try again later'
  if (counts.login >= limits.perLogin) return `at most ${limits.perLogin} live connections per login`
  if (counts.address >= limits.perAddress) return `at most ${limits.perAddress} live connections per address`
  return null
}

/** The frame that tells a phone whether this process holds its devices' broker. */
function deviceLinkFrame(state: DeviceLinkBody['state']): LiveFrame {
  return { type: DEVICE_LINK_FRAME, msg: JSON.stringify({ state } satisfies DeviceLinkBody), timestamp: Math.floor(Date.now() / 1000) }
}

/** Reply frame of a command; the app reads only "deviceData" frames, these serve other clients and tests. */
function commandReply(cmd: string, room: string, ok: boolean, reason = ''): string {
  const frame: LiveFrame = { type: cmd, msg: JSON.stringify({ room, ok, reason }), timestamp: Math.floor(Date.now() / 1000) }
  return JSON.stringify(frame)
}

function parseCommand(data: unknown): LiveCommandFrame | null {
  try {
    const value = JSON.parse(String(data)) as Partial<LiveCommandFrame> | null
    if (!value || typeof value !== 'object') return null
    if ((value.cmd !== 'bindRoom' && value.cmd !== 'unBindRoom') || typeof value.param !== 'string') return null
    return { cmd: value.cmd, param: value.param }
  } catch {
    return null
  }
}

function queryToken(query: unknown): string {
  const token = (query as Record<string, unknown> | undefined)?.accessToken
  return typeof token === 'string' ? token : ''
}

/**
 * The live channel: the token of the `accessToken` query is checked before the upgrade (a bad or
 * expired token gets no socket); `bindRoom` joins a device room only for a device the user may see.
 */
export const liveChannel: FastifyPluginAsync<ChannelOptions> = async (app, { path, services, limits }) => {
  const users = new WeakMap<object, { user: AuthUser; expiresAt: number }>()
  const alive = new WeakMap<WebSocket, boolean>()
  const sockets = new Set<WebSocket>()
  // Every ping round closes the sockets that did not answer the previous one.
  const pinger = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.get(socket)) { socket.terminate(); continue }
      alive.set(socket, false)
      socket.ping()
    }
  }, limits.pingMs)
  pinger.unref()
  const stopTelling = services.linkState.onChange((state) => services.live.broadcast(deviceLinkFrame(state)))
  app.addHook('onClose', async () => { clearInterval(pinger); stopTelling() })

  app.get(path, {
    websocket: true,
    preValidation: async (request, reply) => {
      const token = queryToken(request.query)
      const auth = await services.auth.authenticate(token)
      if (!auth.ok) return reply.code(auth.envelope.code === '401' ? 401 : 403).send(auth.envelope)
      services.knownAddresses.note(request.ip)
      const refused = overLimit(services.live.socketCounts(secretHash(token), request.ip), limits)
      if (refused) return reply.code(429).send(fail(TOO_MANY_CODE, refused))
      users.set(request, { user: auth.user, expiresAt: auth.expiresAt })
    },
  }, (socket: WebSocket, request) => {
    const login = users.get(request)
    if (!login) { socket.close(1008, 'not authenticated'); return }
    const { user } = login
    const token = queryToken(request.query)
    services.live.attach(socket, { userId: user.userId, tokenHash: secretHash(token), expiresAt: login.expiresAt, address: request.ip })
    sockets.add(socket)
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    if (services.linkState.get() === 'lost') socket.send(JSON.stringify(deviceLinkFrame('lost')))
    const budget = new FrameBudget(limits.framesPerSecond)
    const handle = async (data: unknown): Promise<void> => {
      const command = parseCommand(data)
      if (!command) { socket.send(commandReply('error', '', false, 'unreadable command')); return }
      const room = command.param
      if (command.cmd === 'unBindRoom') {
        if (room === ALARM_ROOM) services.alarmBadges.leave(socket, user)
        else services.live.leave(socket, room)
        socket.send(commandReply(command.cmd, room, true))
        return
      }
      // The hourly resend of a room already joined costs nothing.
      if (services.live.joined(socket, room)) { socket.send(commandReply(command.cmd, room, true)); return }
      const auth = await services.auth.authenticate(token)
      if (!auth.ok) { socket.close(1008, auth.envelope.msg); return }
      if (room === ALARM_ROOM) {
        // The login's own user: the room's name carries no one else's.
        if (socket.readyState !== socket.OPEN) return
        socket.send(commandReply(command.cmd, room, true))
        services.alarmBadges.join(socket, user)
        return
      }
      const deviceCore = room.startsWith(DEVICE_ROOM_PREFIX) ? room.slice(DEVICE_ROOM_PREFIX.length) : ''
      // A NUL never names a device, and PostgreSQL refuses it in a text parameter.
      const device = deviceCore && !deviceCore.includes('\u0000') ? await visibleDevice(services.db, user, deviceCore) : undefined
      if (!device) { socket.send(commandReply(command.cmd, room, false, 'device not found')); return }
      if (socket.readyState !== socket.OPEN) return
      services.live.join(socket, room)
      socket.send(commandReply(command.cmd, room, true))
    }
    socket.on('message', (data) => {
      const spend = budget.take()
      if (spend === 'close') { socket.close(1008, 'too many frames'); return }
      if (spend === 'drop') return
      handle(data).catch((error: unknown) => {
        request.log.error({ err: error }, 'live command failed')
        if (socket.readyState === socket.OPEN) socket.send(commandReply('error', '', false, 'the command could not be handled'))
      })
    })
    socket.on('close', () => { sockets.delete(socket); services.live.drop(socket) })
  })
}
