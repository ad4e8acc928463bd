import { describe, expect, it } from 'vitest'
import { dropRemoteFontSources } from '../scripts/fonts-out-of-css'

const face = (src: string) => `.a{color:red}@font-face{font-family:x;font-display:auto;src:${src}}.b{src:url(//keep.example/not-a-font)}`

describe('font sources on other sites', () => {
  it.each([
    ['a data address (with ";" in it) before a CDN copy',
      'url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2"),url(//at.alicdn.com/f.woff?t=1) format("woff")',
      'url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2")'],
    ['an own file after an https copy', 'url("https://cdn.example/f.woff2") format("woff2"), url(f.woff) format("woff")', 'url(f.woff) format("woff")'],
    ['own sources only', 'local("X"),url(/assets/f.woff2) format("woff2")', 'local("X"),url(/assets/f.woff2) format("woff2")'],
  ])('%s: only the own sources stay, nothing outside font faces changes', (_case, src, kept) => {
    expect(dropRemoteFontSources(face(src))).toBe(face(kept))
  })

  it('fails a face that would be left without a source of its own', () => {
    expect(() => dropRemoteFontSources(face('url(//cdn.example/f.woff) format("woff")'))).toThrow(/only sources on other sites/)
  })
})
