import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceRoom } from '@veldra/protocol'
import type { WebSocket } from 'ws'
import { comeBackChance, startSimulator, type Simulator } from '../src/simulator'
import { startTestServer, type TestServer } from './helpers'

/**
 * The demo fleet over many rounds, driven one by one: what a newcomer sees an hour in (devices online,
 * alarms open) stays what the first minute showed. Every device is watched, so each uploads every round.
 */
let server: TestServer
let sim: Simulator
const ROUNDS = 120
const CHANCE = 0.05

beforeAll(async () => {
  server = await startTestServer({}, { mqttTcp: true })
  const started = await startSimulator(server.app.veldra.services, { ...server.config, simulatorIntervalMs: 10, simulatorStatusChance: CHANCE },
    server.app.veldra.deviceLink, server.app.log, { rounds: false })
  if (!started) throw new Error('the simulator did not start')
  sim = started
})
afterAll(async () => {
  await sim.stop()
  await server.close()
})

describe('the demo fleet over many rounds', () => {
  it('keeps the share of devices online and the open alarms in a band around where they started', async () => {
    const { db } = server.app.veldra.database
    const { live } = server.app.veldra.services
    const fleet = await db.selectFrom('devices').select(['id', 'device_core', 'status'])
      .where('enable', '=', 1).where('status', 'in', ['ONLINE', 'OFFLINE']).execute()
    const watcher = { readyState: 1, OPEN: 1, send: () => undefined } as unknown as WebSocket
    for (const d of fleet) live.join(watcher, deviceRoom(d.device_core))
    const ids = fleet.map((d) => d.id)
    const openAlarms = async () => Number((await db.selectFrom('alarms').select((eb) => eb.fn.countAll().as('n'))
      .where('end_at', 'is', null).where('device_id', 'in', ids).executeTakeFirstOrThrow()).n)
    const online = () => fleet.filter((d) => sim.device(d.device_core)?.connected).length
    const meant = fleet.filter((d) => d.status === 'ONLINE').length
    const startAlarms = await openAlarms()

    const seen: Array<{ online: number; alarms: number }> = []
    for (let round = 0; round < ROUNDS; round += 1) {
      await sim.tick()
      if (round % 10 === 9) seen.push({ online: online(), alarms: await openAlarms() })
    }
    live.drop(watcher)
    // Each device left and came back about six times, and the seeded alarms ended at the first readings
    // within limits; past the first rounds both figures hold near where the seed put them.
    expect(startAlarms).toBeGreaterThan(10)
    for (const s of seen.slice(3)) {
      expect(Math.abs(s.online - meant)).toBeLessThanOrEqual(Math.max(6, meant * 0.15))
      expect(s.alarms).toBeGreaterThanOrEqual(startAlarms * 0.4)
      expect(s.alarms).toBeLessThanOrEqual(startAlarms * 1.6 + 5)
    }
  }, 240_000)

  it.each([
    { leave: 0.004, share: 0.8, back: 0.016 },
    { leave: 0.05, share: 0.5, back: 0.05 },
    { leave: 0.5, share: 0.9, back: 1 },
    { leave: 0.1, share: 1, back: 1 },
    { leave: 0.1, share: 0, back: 0 },
  ])('an offline device comes back at $back when online ones leave at $leave and $share are meant to be online', ({ leave, share, back }) => {
    expect(comeBackChance(leave, share)).toBeCloseTo(back, 6)
  })
})
