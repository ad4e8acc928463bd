/**
 * The live data channel: one WebSocket to the platform server per phone, with every room a screen
 * wants bound on it. In a device's room the server pushes every upload of that device as a
 * "deviceData" frame whose `msg` is the body serialised once more, and the states of commands sent
 * to it; in the alarm room, the user's count of open alarms.
 */
import {
  ALARM_ROOM, COMMAND_FRAME, DEVICE_LINK_FRAME, LIVE_PATH, OPEN_ALARMS_FRAME, deviceRoom,
  type CommandResultBody, type DeviceDataBody, type LiveCommand, type LiveCommandFrame,
} from '@veldra/protocol'
import { config } from '@/config'
import { computed, ref, type Ref } from 'vue'
import { platform, type SocketHandle } from '@/platform'
import { toSocketLanguage } from '@/locales'
import { storedLanguage, storedToken } from '@/core/session'
import { onSessionEnd } from '@/core/session/end'

/** How often the rooms are bound again while the channel is open. */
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

/**
 * Reads one received text frame of type "deviceLink": true when the server says it has lost the
 * broker its devices connect through, false when it holds it again; undefined for any other frame.
 */
export function readDeviceLinkLost(text: string): boolean | undefined {
  const frame = parseRecord(text)
  if (!frame || frame.type !== DEVICE_LINK_FRAME) return undefined
  const state = parseRecord(frame.msg)?.state
  return state === 'lost' ? true : state === 'up' ? false : undefined
}

/**
 * The room a received frame belongs to: a device's uploads and command states name the device,
 * the open-alarm count belongs to the alarm room. Undefined for anything else (the server's
 * replies to the commands, unreadable text).
 */
export function frameRoom(text: string): string | undefined {
  const frame = parseRecord(text)
  if (!frame) return undefined
  if (frame.type === OPEN_ALARMS_FRAME) return ALARM_ROOM
  const body = parseRecord(frame.msg)
  let deviceCore: unknown
  if (frame.type === 'deviceData') deviceCore = isRecord(body?.deviceUpload) ? body.deviceUpload.deviceCore : undefined
  else if (frame.type === COMMAND_FRAME) deviceCore = body?.deviceCore
  return typeof deviceCore === 'string' ? deviceRoom(deviceCore) : undefined
}

/**
 * Where the channel stands, for the indicator of the screens that use it; "devicesLost": open, but
 * the server has lost the broker of its devices, so no new readings come.
 */
export type LiveChannelState = 'connecting' | 'open' | 'devicesLost' | 'reconnecting' | 'closed'

/** Waits before the attempts to reconnect: doubling from the first, never longer than the last. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000

export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt))
}

/** A screen's hold on a room of the channel. */
export interface RoomBinding {
  /** The channel's state while the room is held; "closed" once it is left or the login ended. */
  readonly state: Readonly<Ref<LiveChannelState>>
  /** Lets go of the room; safe to call more than once. */
  leave(): void
}

interface Holder {
  onText(text: string): void
  left: Ref<boolean>
}

/** The rooms held, each with its holders; the socket is open while there is one. */
const rooms = new Map<string, Set<Holder>>()
const channelState = ref<LiveChannelState>('closed')
/** The server of the open socket has said it lost its devices' broker (each new socket starts without it). */
const devicesLost = ref(false)
let socket: SocketHandle | undefined
let rebind: ReturnType<typeof setInterval> | undefined
let retry: ReturnType<typeof setTimeout> | undefined
let attempt = 0

function command(cmd: LiveCommand, room: string): void {
  const frame: LiveCommandFrame = { cmd, param: room }
  socket?.send(JSON.stringify(frame))
}

function bindAll(): void {
  for (const room of rooms.keys()) command('bindRoom', room)
}

function stopRebind(): void {
  if (rebind !== undefined) clearInterval(rebind)
  rebind = undefined
}

function deliver(text: string): void {
  const lost = readDeviceLinkLost(text)
  if (lost !== undefined) { devicesLost.value = lost; return }
  const room = frameRoom(text)
  const holders = room === undefined ? undefined : rooms.get(room)
  for (const holder of [...(holders ?? [])]) holder.onText(text)
}

function dropped(current: SocketHandle | undefined): void {
  if (rooms.size === 0 || current !== socket) return
  stopRebind()
  socket = undefined
  channelState.value = 'reconnecting'
  clearTimeout(retry)
  retry = setTimeout(connect, reconnectDelay(attempt++))
}

/**
 * Opens the socket with the stored token and language. A connection that fails or is dropped by
 * the other side is opened again after a growing wait and binds every held room again, so a server
 * restart or a network gap does not end the live values of a screen that stays open.
 */
function connect(): void {
  retry = undefined
  if (rooms.size === 0) return
  let current: SocketHandle | undefined
  try {
    current = platform.socket.connect(liveChannelUrl(storedToken(), toSocketLanguage(storedLanguage())), {
      onOpen: () => {
        if (current !== socket) return
        attempt = 0
        devicesLost.value = false
        channelState.value = 'open'
        bindAll()
        stopRebind()
        rebind = setInterval(bindAll, REBIND_INTERVAL_MS)
      },
      onMessage: (text) => {
        if (current === socket) deliver(text)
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

/** Closes the socket and stops the timers; the held rooms are forgotten. */
function shutDown(): void {
  rooms.clear()
  socket?.close()
  socket = undefined
  stopRebind()
  clearTimeout(retry)
  retry = undefined
  attempt = 0
  channelState.value = 'closed'
}

/**
 * Holds a room: the first holder of the first room opens the channel, the first holder of a room
 * binds it (at once when the channel is open, else as soon as it opens), and every frame of the
 * room goes to each of its holders in arrival order.
 */
export function joinRoom(room: string, onText: (text: string) => void): RoomBinding {
  const holder: Holder = { onText, left: ref(false) }
  let holders = rooms.get(room)
  const first = holders === undefined
  if (!holders) {
    holders = new Set()
    rooms.set(room, holders)
  }
  holders.add(holder)
  if (socket === undefined && retry === undefined) {
    channelState.value = 'connecting'
    connect()
  } else if (first && channelState.value === 'open') command('bindRoom', room)

  return {
    state: computed(() => {
      if (holder.left.value) return 'closed'
      return channelState.value === 'open' && devicesLost.value ? 'devicesLost' : channelState.value
    }),
    leave() {
      if (holder.left.value) return
      holder.left.value = true
      const current = rooms.get(room)
      if (!current?.delete(holder) || current.size > 0) return
      rooms.delete(room)
      command('unBindRoom', room)
      if (rooms.size === 0) shutDown()
    },
  }
}

/** Ends the channel at logout: every room is unbound and left, and the socket closed. */
export function closeLiveChannel(): void {
  for (const [room, holders] of rooms) {
    command('unBindRoom', room)
    for (const holder of holders) holder.left.value = true
  }
  shutDown()
}

// The session's end closes the channel; the session does not import it, so start-up code need not hold it.
onSessionEnd(closeLiveChannel)

export interface DeviceRoomOptions {
  deviceCore: string
  /** Every "deviceData" frame, parsed twice, in arrival order. */
  onDeviceData?(body: DeviceDataBody, timestamp: unknown): void
  /** Every "commandResult" frame: a command to the device was sent or settled. */
  onCommandResult?(body: CommandResultBody, timestamp: unknown): void
}

/** Holds a device's room: its uploads and the outcomes of commands sent to it. */
export function joinDeviceRoom(options: DeviceRoomOptions): RoomBinding {
  return joinRoom(deviceRoom(options.deviceCore), (text) => {
    const frame = readDeviceData(text)
    if (frame) { options.onDeviceData?.(frame.body, frame.timestamp); return }
    const result = options.onCommandResult ? readCommandResult(text) : undefined
    if (result) options.onCommandResult?.(result.body, result.timestamp)
  })
}
