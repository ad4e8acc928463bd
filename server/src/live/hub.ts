import type { WebSocket } from 'ws'
import type { LiveFrame, UploadedSensor } from '@veldra/protocol'
import { DEVICE_ROOM_PREFIX, deviceRoom } from '@veldra/protocol'
import { nowSeconds } from '../services/clock'

/** The login a socket was opened with: its token's hash and the second it expires. */
export interface SocketLogin { tokenHash: string; expiresAt: number }

/** Sockets sent to in one turn of the event loop. */
export const FAN_OUT_SLICE = 250

/** Rooms of the live channel: which sockets receive which device's uploads. */
export class LiveHub {
  private readonly rooms = new Map<string, Set<WebSocket>>()
  private readonly bySocket = new Map<WebSocket, Set<string>>()
  private readonly logins = new Map<WebSocket, SocketLogin>()

  /** Remembers the login of an opened socket, so the socket ends with it. */
  attach(socket: WebSocket, login: SocketLogin): void {
    this.logins.set(socket, login)
  }

  /** Closes every socket opened with a token that was just revoked. */
  endLogin(tokenHash: string): void {
    for (const [socket, login] of this.logins) {
      if (login.tokenHash === tokenHash) this.close(socket, 'logged out')
    }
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
    for (const room of this.rooms.keys()) if (room.startsWith(DEVICE_ROOM_PREFIX)) cores.add(room.slice(DEVICE_ROOM_PREFIX.length))
    return cores
  }

  subscriberCount(room: string): number {
    return this.rooms.get(room)?.size ?? 0
  }

  /**
   * Sends one upload of a device to every subscriber of its room, the frame serialised once. The
   * first slice of sockets is sent at once, the rest in later turns of the event loop, so a large
   * room neither holds the loop nor keeps the uploading request waiting. Gives the number of
   * sockets the frame goes to.
   */
  publish(deviceCore: string, sensorList: UploadedSensor[], timestamp: number): number {
    const room = deviceRoom(deviceCore)
    const members = this.rooms.get(room)
    if (!members || members.size === 0) return 0
    const frame: LiveFrame = {
      type: 'deviceData',
      msg: JSON.stringify({ deviceUpload: { deviceCore, sensorList } }),
      timestamp,
    }
    const targets = [...members]
    this.sendSlice(room, targets, JSON.stringify(frame), 0)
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

  closeAll(): void {
    for (const socket of this.bySocket.keys()) socket.close(1001, 'server shutting down')
    this.rooms.clear()
    this.bySocket.clear()
    this.logins.clear()
  }
}
