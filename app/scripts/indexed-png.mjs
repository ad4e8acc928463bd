// Writes an opaque picture of few colours as an indexed PNG (colour type 3). A drawn gradient
// holds a few hundred colours that differ on every row, which costs a true-colour PNG several
// times the bytes of the same picture with a palette.
import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * The colours of an opaque picture, at most 256: each colour is kept at full precision when that
 * fits, else colours that differ only below the lowest bit (then the two lowest, …) are merged
 * into their mean, so that no merged colours are more than `maxStep` levels apart. Null when a
 * pixel is see-through or the picture needs more merging than that.
 */
function palette(rgba, maxStep) {
  for (let bits = 0; (1 << bits) - 1 <= maxStep; bits += 1) {
    const buckets = new Map()
    for (let at = 0; at < rgba.length; at += 4) {
      if (rgba[at + 3] !== 255) return null
      const key = ((rgba[at] >> bits) << 16) | ((rgba[at + 1] >> bits) << 8) | (rgba[at + 2] >> bits)
      const sum = buckets.get(key)
      if (sum) { sum[0] += rgba[at]; sum[1] += rgba[at + 1]; sum[2] += rgba[at + 2]; sum[3] += 1 } else buckets.set(key, [rgba[at], rgba[at + 1], rgba[at + 2], 1])
      if (buckets.size > 256) break
    }
    if (buckets.size <= 256) {
      const index = new Map([...buckets.keys()].map((key, i) => [key, i]))
      const colours = [...buckets.values()].map(([r, g, b, n]) => [Math.round(r / n), Math.round(g / n), Math.round(b / n)])
      return { bits, index, colours }
    }
  }
  return null
}

/**
 * The PNG bytes, or null when the picture needs more than 256 colours (after merging colours at
 * most `maxStep` levels apart) or has a see-through pixel. `rgba`: width × height × 4 bytes.
 */
export function indexedPng(width, height, rgba, { maxStep = 0 } = {}) {
  const found = palette(rgba, maxStep)
  if (!found) return null
  const { bits, index, colours } = found
  const rows = Buffer.alloc(height * (width + 1))
  for (let y = 0; y < height; y += 1) {
    rows[y * (width + 1)] = 0 // filter: none (the usual choice for palette pictures)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4
      rows[y * (width + 1) + 1 + x] = index.get(((rgba[at] >> bits) << 16) | ((rgba[at + 1] >> bits) << 8) | (rgba[at + 2] >> bits))
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 3 // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(colours.flat())),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
