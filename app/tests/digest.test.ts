import { describe, expect, it } from 'vitest'
import { md5Hex } from '@/core/util/digest'

describe('md5Hex', () => {
  it.each([
    // RFC 1321, appendix A.5
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('digests %j as RFC 1321 does', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })

  it.each([
    ['Chinese text', '密码', 'a8105204604a0b11e916f3879aae3b0b'],
    ['Latin accents and an emoji', 'pässwörd😀', 'eea449faace578581131b87707d5de93'],
    // A lone surrogate cannot be encoded: it digests as U+FFFD instead of throwing.
    ['a lone surrogate', '\ud800x', 'e240e5e976deb550ea69ec12f01d19ea'],
  ])('digests the UTF-8 bytes of %s', (_case, text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })
})
