/**
 * The live data channel: one WebSocket to the platform server per subscriber, bound to one room.
 * In a device's room the server pushes every upload of that device as a "deviceData" frame whose
 * `msg` is the body serialised once more; in the alarm room, the user's count of open alarms.
 */
import {
  COMMAND_FRAME, LIVE_PATH, OPEN_ALARMS_FRAME, deviceRoom,
  type CommandResultBody, type DeviceDataBody, type LiveCommand, type LiveCommandFrame,
} from '@veldra/protocol'
import { config } from '@/config'
import { readonly, ref, type Ref } from 'vue'
import { platform, type SocketHandle } from '@/platform'

/** How often the room is bound again while the channel is open. */
export const REBIND_INTERVAL_MS = 3_600_000

/** The fixed `app` value of the channel address. */
export const LIVE_APP = 'iot'

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

/**
 * The channel address on the REST server's host: ws:// for an http base address, wss:// for
 * https. Query `accessToken`, `language`, `app` in that order; the values go as given.
 */
export function liveChannelUrl(token: string, language: string, base: string = config.base_url || pageOrigin()): string {
  const url = new URL(LIVE_PATH, base)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  url.search = ''
  url.searchParams.append('accessToken', token)
  url.searchParams.append('language', language)
  url.searchParams.append('app', LIVE_APP)
  return url.toString()
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseRecord(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

export interface DeviceDataFrame {
  body: DeviceDataBody
  /** The frame's `timestamp`, as received. */
  timestamp: unknown
}

/**
 * Reads one received text frame: a JSON object of type "deviceData" whose `msg` is itself a
 * JSON object. Anything else gives undefined.
 */
export function readDeviceData(text: string): DeviceDataFrame | undefined {
  const frame = parseRecord(text)
  if (!frame || frame.type !== 'deviceData') return undefined
  const body = parseRecord(frame.msg)
  if (!body) return undefined
  return { body: body as unknown as DeviceDataBody, timestamp: frame.timestamp }
}

/** Reads one received text frame of type "commandResult": the state of a command sent to the device. */
export function readCommandResult(text: string): { body: CommandResultBody; timestamp: unknown } | undefined {
  const frame = parseRecord(text)
  if (!frame || frame.type !== COMMAND_FRAME) return undefined
  const body = parseRecord(frame.msg)
  if (!body || typeof body.keyName !== 'string' || typeof body.state !== 'string') return undefined
  return { body: body as unknown as CommandResultBody, timestamp: frame.timestamp }
}

/** Reads one received text frame of type "openAlarms": the count of the user's open alarms, a whole number. */
export function readOpenAlarms(text: string): number | undefined {
  const frame = parseRecord(text)
  if (!frame || frame.type !== OPEN_ALARMS_FRAME) return undefined
  const count = parseRecord(frame.msg)?.count
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined
}

/** Where the channel stands, for the indicator of the screens that use it. */
export type LiveChannelState = 'connecting' | 'open' | 'reconnecting' | 'closed'

/** Waits before the attempts to reconnect: doubling from the first, never longer than the last. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000

export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt))
}

export interface RoomChannelOptions {
  token: string
  language: string
  /** The room bound on every (re)connection and every hour. */
  room: string
  /** Every received text frame, in arrival order. */
  onText(text: string): void
}

export interface DeviceChannelOptions {
  token: string
  language: string
  deviceCore: string
  /** Every "deviceData" frame, parsed twice, in arrival order. */
  onDeviceData?(body: DeviceDataBody, timestamp: unknown): void
  /** Every "commandResult" frame: a command to the device was sent or settled. */
  onCommandResult?(body: CommandResultBody, timestamp: unknown): void
}

export interface DeviceChannel {
  /** The channel's state; "closed" only after `close`. */
  readonly state: Readonly<Ref<LiveChannelState>>
  /** Unbinds, closes the connection and stops the rebind and reconnect timers; safe to call more than once. */
  close(): void
}

export type RoomChannel = DeviceChannel

/**
 * Opens the channel for a room: binds it when the connection opens, then every hour. A connection
 * that fails or is dropped by the other side is opened again after a growing wait and binds the
 * room again, so a server restart or a network gap does not end the live values of a screen that
 * stays open.
 */
export function connectRoomChannel(options: RoomChannelOptions): RoomChannel {
  const { room } = options
  const state = ref<LiveChannelState>('connecting')
  let rebind: ReturnType<typeof setInterval> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let attempt = 0
  let closed = false
  let socket: SocketHandle | undefined

  const command = (cmd: LiveCommand) => {
    const frame: LiveCommandFrame = { cmd, param: room }
    socket?.send(JSON.stringify(frame))
  }

  const stopRebind = () => {
    if (rebind !== undefined) clearInterval(rebind)
    rebind = undefined
  }

  const dropped = (current: SocketHandle | undefined) => {
    if (closed || current !== socket) return
    stopRebind()
    socket = undefined
    state.value = 'reconnecting'
    clearTimeout(retry)
    retry = setTimeout(connect, reconnectDelay(attempt++))
  }

  function connect(): void {
    retry = undefined
    if (closed) return
    let current: SocketHandle | undefined
    try {
      current = platform.socket.connect(liveChannelUrl(options.token, options.language), {
        onOpen: () => {
          if (closed || current !== socket) return
          attempt = 0
          state.value = 'open'
          command('bindRoom')
          stopRebind()
          rebind = setInterval(() => command('bindRoom'), REBIND_INTERVAL_MS)
        },
        onMessage: (text) => {
          if (closed || current !== socket) return
          options.onText(text)
        },
        onClose: () => dropped(current),
      })
      socket = current
    } catch (error) {
      // A bad address or a refused socket: tried again like a dropped connection.
      platform.system.log('live channel not opened', error)
      socket = undefined
      dropped(undefined)
    }
  }
  connect()

  return {
    state: readonly(state),
    close() {
      if (closed) return
      closed = true
      command('unBindRoom')
      socket?.close()
      socket = undefined
      stopRebind()
      clearTimeout(retry)
      retry = undefined
      state.value = 'closed'
    },
  }
}

/** Opens the channel for a device's room: its uploads and the outcomes of commands sent to it. */
export function connectDeviceChannel(options: DeviceChannelOptions): DeviceChannel {
  return connectRoomChannel({
    token: options.token,
    language: options.language,
    room: deviceRoom(options.deviceCore),
    onText: (text) => {
      const frame = readDeviceData(text)
      if (frame) { options.onDeviceData?.(frame.body, frame.timestamp); return }
      const result = options.onCommandResult ? readCommandResult(text) : undefined
      if (result) options.onCommandResult?.(result.body, result.timestamp)
    },
  })
}
