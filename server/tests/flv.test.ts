import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { FlvTap } from '../src/relay/flv'

const HEADER = Buffer.concat([Buffer.from('FLV'), Buffer.from([1, 1, 0, 0, 0, 9]), Buffer.alloc(4)])

/** One FLV tag: type, a body, its trailing size. */
function tag(type: number, body: number[]): Buffer {
  const head = Buffer.alloc(11)
  head[0] = type
  head.writeUIntBE(body.length, 1, 3)
  const size = Buffer.alloc(4)
  size.writeUInt32BE(11 + body.length)
  return Buffer.concat([head, Buffer.from(body), size])
}

const META = tag(18, [2, 0, 10])
const CONFIG = tag(9, [0x17, 0, 0, 0, 0, 1])
const KEY = (n: number) => tag(9, [0x17, 1, 0, 0, 0, n])
const INTER = (n: number) => tag(9, [0x27, 1, 0, 0, 0, n])

function watcher(): { out: PassThrough; got: () => Buffer } {
  const out = new PassThrough()
  const chunks: Buffer[] = []
  out.on('data', (c: Buffer) => chunks.push(c))
  return { out, got: () => Buffer.concat(chunks) }
}

describe('HTTP-FLV fan-out', () => {
  it.each([
    ['before the stream', 0, Buffer.concat([HEADER, META, CONFIG, KEY(1), INTER(2), KEY(3), INTER(4)])],
    ['before the first key frame', 3, Buffer.concat([HEADER, META, CONFIG, KEY(1), INTER(2), KEY(3), INTER(4)])],
    ['in the middle of a group of frames', 4, Buffer.concat([HEADER, META, CONFIG, KEY(3), INTER(4)])],
  ])('a watcher joining %s gets the header, metadata and decoder configuration, then frames from a key frame', (_when, joinAfter, expected) => {
    const tap = new FlvTap()
    const parts = [HEADER, META, CONFIG, KEY(1), INTER(2), KEY(3), INTER(4)]
    const w = watcher()
    parts.forEach((part, i) => {
      if (i === joinAfter) tap.add(w.out)
      // bytes arrive cut anywhere, not at tag borders
      tap.push(part.subarray(0, 3))
      tap.push(part.subarray(3))
    })
    expect(w.got()).toEqual(expected)
    expect(tap.watchers).toBe(1)
    tap.end()
    expect(tap.watchers).toBe(0)
  })
})
