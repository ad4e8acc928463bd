import type { WebSocket } from 'ws'
import type { LiveFrame, UploadedSensor } from '@veldra/protocol'
import { DEVICE_ROOM_PREFIX, deviceRoom } from '@veldra/protocol'
import { nowSeconds } from '../shared/clock'
import type { ClusterBus } from '../cluster/bus'

/** The login a socket was opened with: its user, its token's hash, the second it expires, and the client address. */
export interface SocketLogin { userId: number; tokenHash: string; expiresAt: number; address: string }

/** Bus topics of the live channel: a frame for a room, a login that ended, the other logins of a user that ended. */
export const ROOM_TOPIC = 'live.room'
export const LOGIN_TOPIC = 'live.endLogin'
export const USER_TOPIC = 'live.endUserLogins'

/** Sockets sent to in one turn of the event loop. */
export const FAN_OUT_SLICE = 250

interface RoomMessage { room: string; text: string }

/** The device a room is the room of, or null for any other room. */
export function deviceCoreOf(room: string): string | null {
  return room.startsWith(DEVICE_ROOM_PREFIX) ? room.slice(DEVICE_ROOM_PREFIX.length) : null
}

/**
 * Rooms of the live channel: which sockets receive which device's uploads. A process holds only its
 * own sockets; frames and ended logins go over the cluster bus to the other processes' hubs.
 */
export class LiveHub {
  private readonly rooms = new Map<string, Set<WebSocket>>()
  private readonly bySocket = new Map<WebSocket, Set<string>>()
  private readonly logins = new Map<WebSocket, SocketLogin>()
  private sharedRoom: (room: string) => boolean = () => true

  constructor(private readonly bus: ClusterBus) {
    bus.subscribe(ROOM_TOPIC, (payload) => {
      const { room, text } = payload as RoomMessage
      if (typeof room === 'string' && typeof text === 'string') this.deliver(room, text)
    })
    bus.subscribe(LOGIN_TOPIC, (payload) => this.closeLogin(String((payload as { tokenHash?: unknown }).tokenHash)))
    bus.subscribe(USER_TOPIC, (payload) => {
      const { userId, keep } = payload as { userId?: unknown; keep?: unknown }
      if (typeof userId === 'number' && typeof keep === 'string') this.closeUserLogins(userId, keep)
    })
  }

  /** Remembers the login of an opened socket, so the socket ends with it. */
  attach(socket: WebSocket, login: SocketLogin): void {
    this.logins.set(socket, login)
  }

  /** Limits the frames sent over the bus to rooms for which `test` holds (rooms another process serves). */
  shareWhen(test: (room: string) => boolean): void {
    this.sharedRoom = test
  }

  /** Closes every socket opened with a token that was just revoked, on every process. */
  endLogin(tokenHash: string): void {
    this.closeLogin(tokenHash)
    this.bus.publish(LOGIN_TOPIC, { tokenHash })
  }

  /**
   * Closes the sockets whose login `stillValid` no longer names: after this process was cut off from
   * the bus, a logout on another process may have gone by unheard.
   */
  async recheckLogins(stillValid: (tokenHashes: string[]) => Promise<Set<string>>): Promise<void> {
    const hashes = [...new Set([...this.logins.values()].map((l) => l.tokenHash))]
    if (hashes.length === 0) return
    const valid = await stillValid(hashes)
    for (const [socket, login] of this.logins) {
      if (!valid.has(login.tokenHash)) this.close(socket, 'logged out')
    }
  }

  private closeLogin(tokenHash: string): void {
    for (const [socket, login] of this.logins) {
      if (login.tokenHash === tokenHash) this.close(socket, 'logged out')
    }
  }

  /** Closes every socket of a user's logins except those of the token hash `keep`, on every process. */
  endUserLogins(userId: number, keep: string): void {
    this.closeUserLogins(userId, keep)
    this.bus.publish(USER_TOPIC, { userId, keep })
  }

  private closeUserLogins(userId: number, keep: string): void {
    for (const [socket, login] of this.logins) {
      if (login.userId === userId && login.tokenHash !== keep) this.close(socket, 'logged out')
    }
  }

  /** Open sockets of one login and of one client address, and in all. */
  socketCounts(tokenHash: string, address: string): { login: number; address: number; total: number } {
    let login = 0
    let fromAddress = 0
    for (const open of this.logins.values()) {
      if (open.tokenHash === tokenHash) login += 1
      if (open.address === address) fromAddress += 1
    }
    return { login, address: fromAddress, total: this.logins.size }
  }

  private close(socket: WebSocket, reason: string): void {
    this.drop(socket)
    socket.close(1008, reason)
  }

  join(socket: WebSocket, room: string): void {
    let members = this.rooms.get(room)
    if (!members) { members = new Set(); this.rooms.set(room, members) }
    members.add(socket)
    let joined = this.bySocket.get(socket)
    if (!joined) { joined = new Set(); this.bySocket.set(socket, joined) }
    joined.add(room)
  }

  joined(socket: WebSocket, room: string): boolean {
    return this.bySocket.get(socket)?.has(room) ?? false
  }

  leave(socket: WebSocket, room: string): void {
    const members = this.rooms.get(room)
    members?.delete(socket)
    if (members && members.size === 0) this.rooms.delete(room)
    this.bySocket.get(socket)?.delete(room)
  }

  /** Removes a closed socket from every room it had joined. */
  drop(socket: WebSocket): void {
    for (const room of this.bySocket.get(socket) ?? []) this.leave(socket, room)
    this.bySocket.delete(socket)
    this.logins.delete(socket)
  }

  /** Number of rooms with at least one subscriber. */
  roomCount(): number {
    return this.rooms.size
  }

  /** Device codes whose room has at least one subscriber. */
  watchedDevices(): Set<string> {
    const cores = new Set<string>()
    for (const room of this.rooms.keys()) {
      const core = deviceCoreOf(room)
      if (core !== null) cores.add(core)
    }
    return cores
  }

  subscriberCount(room: string): number {
    return this.rooms.get(room)?.size ?? 0
  }

  /** Sends one upload of a device to every subscriber of its room; gives the number of this process's sockets it goes to. */
  publish(deviceCore: string, sensorList: UploadedSensor[], timestamp: number): number {
    const frame: LiveFrame = {
      type: 'deviceData',
      msg: JSON.stringify({ deviceUpload: { deviceCore, sensorList } }),
      timestamp,
    }
    return this.send(deviceRoom(deviceCore), frame)
  }

  /** Sends a frame of any kind about a device to every subscriber of its room, on every process. */
  announce(deviceCore: string, type: string, body: unknown, timestamp: number): number {
    return this.send(deviceRoom(deviceCore), { type, msg: JSON.stringify(body), timestamp })
  }

  /** Sends a frame to the subscribers of a room on every process; gives the number of this process's sockets it goes to. */
  send(room: string, frame: LiveFrame): number {
    const text = JSON.stringify(frame)
    if (this.sharedRoom(room)) this.bus.publish(ROOM_TOPIC, { room, text } satisfies RoomMessage)
    return this.deliver(room, text)
  }

  /**
   * Delivers a serialised frame to this process's sockets of a room. The first slice of sockets is
   * sent at once, the rest in later turns of the event loop, so a large room neither holds the loop
   * nor keeps the uploading request waiting.
   */
  private deliver(room: string, text: string): number {
    const members = this.rooms.get(room)
    if (!members || members.size === 0) return 0
    const targets = [...members]
    this.sendSlice(room, targets, text, 0)
    return targets.length
  }

  private sendSlice(room: string, targets: WebSocket[], text: string, from: number): void {
    const now = nowSeconds()
    const end = Math.min(from + FAN_OUT_SLICE, targets.length)
    for (let i = from; i < end; i += 1) {
      const socket = targets[i]
      // A socket that left the room (or closed) since the upload gets nothing more.
      if (!this.bySocket.get(socket)?.has(room)) continue
      const login = this.logins.get(socket)
      if (login && login.expiresAt <= now) { this.close(socket, 'login expired'); continue }
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
    if (end < targets.length) setImmediate(() => this.sendSlice(room, targets, text, end))
  }

  /** Sends a frame to every open socket of this process, whatever rooms it holds. */
  broadcast(frame: LiveFrame): void {
    const text = JSON.stringify(frame)
    for (const socket of this.logins.keys()) {
      if (socket.readyState === socket.OPEN) socket.send(text)
    }
  }

  closeAll(): void {
    for (const socket of this.bySocket.keys()) socket.close(1001, 'server shutting down')
    this.rooms.clear()
    this.bySocket.clear()
    this.logins.clear()
  }
}
