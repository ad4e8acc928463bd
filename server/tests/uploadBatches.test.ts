import { describe, expect, it } from 'vitest'
import { UploadBatches, type CheckedUpload, type ReadingsStore } from '../src/devicelink/uploadBatches'

const upload = (deviceCore: string): CheckedUpload => ({ deviceCore, sensorList: [{ port: '1', readings: { t: 1 } }] })

/** A store whose writes finish when the test lets them, recording each transaction's devices. */
function heldStore(fails: (cores: string[]) => boolean = () => false) {
  const written: Array<{ cores: string[]; at: number; once: boolean }> = []
  const held: Array<() => void> = []
  const store: ReadingsStore = {
    async ingestMany(uploads, at, { once, storedBy }) {
      const cores = uploads.map((u) => u.deviceCore)
      written.push({ cores, at, once })
      await new Promise<void>((resolve) => held.push(resolve))
      if (fails(cores)) throw new Error(`cannot store ${cores.join(',')}`)
      for (const core of cores) storedBy.set(core, 1)
      return cores.length
    },
  }
  /** Lets the oldest held write finish and waits until the next one has begun (or none is left to begin). */
  const release = async () => {
    const before = written.length
    held.shift()!()
    await settled(() => written.length > before)
  }
  return { store, written, held, release }
}

/** Turns of the event loop until `done` holds, or a bounded number of them. */
async function settled(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i += 1) await new Promise((resolve) => setImmediate(resolve))
}

describe('upload batches', () => {
  it('write the uploads of one turn together, and those that came meanwhile together, by time, kind and distinct device', async () => {
    const { store, written, release } = heldStore()
    const batches = new UploadBatches(store)
    const first = batches.add(upload('A'), 100, false)
    const sameTurn = batches.add(upload('Z'), 100, false)
    await settled(() => written.length > 0)
    expect(written).toEqual([{ cores: ['A', 'Z'], at: 100, once: false }])
    const waiting = [
      batches.add(upload('B'), 100, false),
      batches.add(upload('A'), 100, false),
      batches.add(upload('A'), 100, false), // A's next upload waits behind the one of A already waiting
      batches.add(upload('C'), 101, false),
      batches.add(upload('D'), 100, true),
      batches.add(upload('E'), 100, false),
    ]
    await release()
    await release()
    await release()
    await release()
    await release()
    expect(written.map((w) => w.cores)).toEqual([['A', 'Z'], ['B', 'A', 'E'], ['A'], ['C'], ['D']])
    expect(written.map((w) => [w.at, w.once])).toEqual([[100, false], [100, false], [100, false], [101, false], [100, true]])
    expect(await Promise.all([first, sameTurn, ...waiting])).toEqual([1, 1, 1, 1, 1, 1, 1, 1])
  })

  it('refuse only the upload that fails alone when a shared transaction fails', async () => {
    const { store, written, held, release } = heldStore((cores) => cores.includes('bad'))
    const batches = new UploadBatches(store)
    const first = batches.add(upload('A'), 100, false)
    await settled(() => written.length > 0)
    const good = batches.add(upload('good'), 100, false)
    const bad = batches.add(upload('bad'), 100, false)
    const outcomes = Promise.allSettled([first, good, bad])
    while (held.length > 0) await release()
    expect(written.map((w) => w.cores)).toEqual([['A'], ['good', 'bad'], ['good'], ['bad']])
    const [a, g, b] = await outcomes
    expect([a.status, g.status, b.status]).toEqual(['fulfilled', 'fulfilled', 'rejected'])
  })
})
