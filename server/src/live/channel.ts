import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { DEVICE_ROOM_PREFIX, type LiveCommandFrame, type LiveFrame } from '@veldra/protocol'
import type { Services } from '../services'
import type { AuthUser } from '../routes/context'
import { visibleDevice } from '../services/access'
import { secretHash } from '../services/passwords'

interface ChannelOptions { path: string; services: Services }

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
export const liveChannel: FastifyPluginAsync<ChannelOptions> = async (app, { path, services }) => {
  const users = new WeakMap<object, { user: AuthUser; expiresAt: number }>()
  app.get(path, {
    websocket: true,
    preValidation: async (request, reply) => {
      const auth = await services.auth.authenticate(queryToken(request.query))
      if (!auth.ok) return reply.code(auth.envelope.code === '401' ? 401 : 403).send(auth.envelope)
      users.set(request, { user: auth.user, expiresAt: auth.expiresAt })
    },
  }, (socket: WebSocket, request) => {
    const login = users.get(request)
    if (!login) { socket.close(1008, 'not authenticated'); return }
    const { user } = login
    const token = queryToken(request.query)
    services.live.attach(socket, { tokenHash: secretHash(token), expiresAt: login.expiresAt })
    const handle = async (data: unknown): Promise<void> => {
      const command = parseCommand(data)
      if (!command) { socket.send(commandReply('error', '', false, 'unreadable command')); return }
      const room = command.param
      if (command.cmd === 'unBindRoom') {
        services.live.leave(socket, room)
        socket.send(commandReply(command.cmd, room, true))
        return
      }
      const auth = await services.auth.authenticate(token)
      if (!auth.ok) { socket.close(1008, auth.envelope.msg); return }
      const deviceCore = room.startsWith(DEVICE_ROOM_PREFIX) ? room.slice(DEVICE_ROOM_PREFIX.length) : ''
      // A NUL never names a device, and PostgreSQL refuses it in a text parameter.
      const device = deviceCore && !deviceCore.includes('\u0000') ? await visibleDevice(services.db, user, deviceCore) : undefined
      if (!device) { socket.send(commandReply(command.cmd, room, false, 'device not found')); return }
      if (socket.readyState !== socket.OPEN) return
      services.live.join(socket, room)
      socket.send(commandReply(command.cmd, room, true))
    }
    socket.on('message', (data) => {
      handle(data).catch((error: unknown) => {
        request.log.error({ err: error }, 'live command failed')
        if (socket.readyState === socket.OPEN) socket.send(commandReply('error', '', false, 'the command could not be handled'))
      })
    })
    socket.on('close', () => services.live.drop(socket))
  })
}
