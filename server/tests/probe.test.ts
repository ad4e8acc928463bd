import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BusHandler, ClusterBus } from '../src/cluster/bus'
import { PROBE_EVERY_MS, SubscriptionProbe } from '../src/devicelink/probe'

/** Server processes of one cluster: each one's bus reaches the others' handlers, never its own. */
function clusterBuses(count: number): ClusterBus[] {
  const handlers: Array<Map<string, BusHandler[]>> = Array.from({ length: count }, () => new Map())
  return handlers.map((own) => ({
    publish: (topic, payload) => {
      for (const other of handlers) if (other !== own) for (const h of other.get(topic) ?? []) h(payload)
    },
    subscribe: (topic, handler) => { own.set(topic, [...(own.get(topic) ?? []), handler]) },
  }))
}

interface Member { name: string; probe: SubscriptionProbe | null; events: string[] }

/**
 * A shared subscription as mosquitto runs it: each message to the next member of the group in turn;
 * a member without a probe is a dead process's session, which takes its turn and delivers nothing.
 */
function group(layout: Array<'live' | 'dead'>): Member[] {
  const buses = clusterBuses(layout.length)
  let turn = 0
  const members: Member[] = layout.map((kind, i) => ({ name: `${kind}-${i}`, probe: null, events: [] }))
  const route = (payload: string) => {
    const member = members[turn % members.length]
    turn += 1
    member.probe?.received(Buffer.from(payload))
  }
  layout.forEach((kind, i) => {
    if (kind === 'dead') return
    const member = members[i]
    member.probe = new SubscriptionProbe(member.name, buses[i], {
      publish: async (_topic, payload) => { route(payload) },
      missed: (count) => { member.events.push(`missed ${count}`) },
      delivering: () => { member.events.push('delivering') },
    })
  })
  return members
}

describe('the probe of the shared subscription', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    ['one process alone', ['live'], [0]],
    ['two processes: each one\'s probes reach the other half of the time, and come back over the bus', ['live', 'live'], [0, 1]],
    ['a dead process\'s session takes its turns: a round still gets through', ['live', 'dead', 'live'], [0, 2]],
  ] as const)('%s: never missed', (_case, layout, live) => {
    const members = group([...layout])
    for (const i of live) members[i].probe!.start()
    vi.advanceTimersByTime(PROBE_EVERY_MS * 5)
    for (const i of live) {
      expect(members[i].events).toEqual(Array(5).fill('delivering'))
      members[i].probe!.stop()
    }
  })

  it('a subscription that delivers nothing is missed round after round; anything else that comes in counts as delivery', () => {
    const events: string[] = []
    const probe = new SubscriptionProbe('alone', clusterBuses(1)[0], {
      publish: async () => {}, // the broker takes the probes and delivers none
      missed: (count) => { events.push(`missed ${count}`) },
      delivering: () => { events.push('delivering') },
    })
    probe.start()
    vi.advanceTimersByTime(PROBE_EVERY_MS * 2)
    probe.delivered() // an upload came in
    vi.advanceTimersByTime(PROBE_EVERY_MS * 2)
    expect(events).toEqual(['missed 1', 'missed 2', 'delivering', 'missed 1'])
    probe.stop()
    vi.advanceTimersByTime(PROBE_EVERY_MS * 2)
    expect(events).toHaveLength(4)
  })
})
