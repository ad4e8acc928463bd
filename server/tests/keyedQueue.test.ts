import { describe, expect, it } from 'vitest'
import { KeyedQueue } from '../src/shared/keyedQueue'

describe('a queue per key', () => {
  it('runs the tasks of one key in order, those of another beside them, and goes on after a failure', async () => {
    const queue = new KeyedQueue<number>()
    const log: string[] = []
    let open = () => {}
    const gate = new Promise<void>((resolve) => { open = resolve })
    const first = queue.run(1, async () => { log.push('1a start'); await gate; log.push('1a end'); throw new Error('refused') })
    const second = queue.run(1, async () => { log.push('1b'); return 'b' })
    const other = queue.run(2, async () => { log.push('2a'); return 'other' })
    expect(await other).toBe('other')
    expect(log).toEqual(['1a start', '2a'])
    open()
    await expect(first).rejects.toThrow('refused')
    expect(await second).toBe('b')
    expect(log).toEqual(['1a start', '2a', '1a end', '1b'])
  })
})
