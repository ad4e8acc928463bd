import { setImmediate as turn } from 'node:timers/promises'
import type { WebSocket } from 'ws'
import { describe, expect, it } from 'vitest'
import { deviceRoom } from '@veldra/protocol'
import { FAN_OUT_SLICE, LiveHub } from '../src/live/hub'
import { LocalBus } from '../src/cluster/bus'

/** A socket that only counts what it is sent. */
function fakeSocket() {
  const socket = { OPEN: 1, readyState: 1, sent: [] as string[], send(text: string) { socket.sent.push(text) }, close() { socket.readyState = 3 } }
  return socket
}

describe('fan-out of an upload to a large room', () => {
  it('sends the first slice at once and the rest in later turns, one serialised frame for all', async () => {
    const hub = new LiveHub(new LocalBus())
    const sockets = Array.from({ length: FAN_OUT_SLICE * 2 + 10 }, fakeSocket)
    for (const s of sockets) hub.join(s as unknown as WebSocket, deviceRoom('D1'))
    const leaver = sockets[sockets.length - 1]

    expect(hub.publish('D1', [], 1_800_000_000)).toBe(sockets.length)
    expect(sockets.filter((s) => s.sent.length === 1)).toHaveLength(FAN_OUT_SLICE)
    hub.leave(leaver as unknown as WebSocket, deviceRoom('D1'))
    await turn()
    await turn()
    expect(sockets.slice(0, -1).every((s) => s.sent.length === 1)).toBe(true)
    expect(leaver.sent).toEqual([])
    expect(new Set(sockets.slice(0, -1).map((s) => s.sent[0])).size).toBe(1)
  })
})
