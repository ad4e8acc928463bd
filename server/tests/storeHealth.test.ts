import type { FastifyBaseLogger } from 'fastify'
import { describe, expect, it } from 'vitest'
import { StoreHealth, STORE_TROUBLE_GRACE_MS } from '../src/devicelink/storeHealth'

function recorder() {
  const lines: Array<{ level: string; text: string }> = []
  const at = (level: string) => (...args: unknown[]) => { lines.push({ level, text: String(args.at(-1)) }) }
  const log = { error: at('error'), info: at('info'), warn: at('warn') } as unknown as FastifyBaseLogger
  return { lines, log }
}

const failure = (code: string, message: string) => Object.assign(new Error(message), { code })

describe('the health of the store as uploads find it', () => {
  it('logs a failure once per kind per minute, naming its code, and says how many more the minute before saw', () => {
    let now = 60_000 * 1000
    const { lines, log } = recorder()
    const health = new StoreHealth(log, () => now)
    for (let i = 0; i < 50; i += 1) health.failed(failure('SQLITE_FULL', 'database or disk is full'))
    health.failed(failure('SQLITE_IOERR', 'disk I/O error'))
    expect(lines.map((l) => l.text)).toEqual([
      'uploads cannot be stored: SQLITE_FULL: database or disk is full; devices are not acknowledged and send again',
      'uploads cannot be stored: SQLITE_IOERR: disk I/O error; devices are not acknowledged and send again',
    ])
    now += 60_000
    health.failed(failure('SQLITE_FULL', 'database or disk is full'))
    expect(lines.at(-1)?.text).toMatch(/^uploads cannot be stored: SQLITE_FULL: .*\(49 more the minute before\)$/)
  })

  it('is troubled from a failure until the grace period after the last one, and says once when uploads are stored again', () => {
    let now = 1_000_000
    const { lines, log } = recorder()
    const health = new StoreHealth(log, () => now)
    expect(health.troubled()).toBe(false)
    health.failed(failure('SQLITE_FULL', 'database or disk is full'))
    health.stored()
    health.stored()
    expect(lines.filter((l) => l.text === 'uploads are stored again')).toHaveLength(1)
    now += STORE_TROUBLE_GRACE_MS - 1
    expect(health.troubled()).toBe(true)
    now += 1
    expect(health.troubled()).toBe(false)
  })
})
