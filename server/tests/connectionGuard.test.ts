import { describe, expect, it } from 'vitest'
import { addressMatcher, KnownAddresses } from '../src/shared/connectionGuard'

describe('trusted proxy addresses', () => {
  it.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.0.0.0/8'], '10.20.30.40', true],
    [['10.0.0.0/255.0.0.0'], '10.20.30.40', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['loopback'], '::1', true],
    [['loopback'], '127.9.9.9', true],
    [['fd00::/8', '192.168.1.5'], 'fd12::1', true],
    [[], '127.0.0.1', false],
  ])('%j holds %s: %s', (list, address, expected) => {
    expect(addressMatcher(list)(address)).toBe(expected)
  })

  it('an entry that is no address is refused at start', () => {
    expect(() => addressMatcher(['proxy.local'])).toThrow(/TRUST_PROXY/)
  })
})

describe('addresses with a live login', () => {
  it('are known for a while, and the one seen longest ago is dropped first when the table is full', () => {
    const known = new KnownAddresses(1000, 2)
    known.note('10.0.0.1', 0)
    known.note('10.0.0.2', 10)
    known.note('10.0.0.1', 20)
    known.note('10.0.0.3', 30)
    expect(['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) => known.has(a, 40))).toEqual([true, false, true])
    expect(known.has('::ffff:10.0.0.1', 40)).toBe(true)
    expect(known.has('10.0.0.1', 1020)).toBe(false)
  })
})
