// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: happy-dom's tree walking lets handlers and scripts through.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/common/notice/sanitize'

describe('sanitising server HTML', () => {
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)"><b onclick="x()">bold</b>', '<img src="/a.png"><b>bold</b>'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a><a href="https://veldra.local/x">ok</a>', '<a>go</a><a href="https://veldra.local/x">ok</a>'],
    ['an iframe and a style-borne script', '<iframe src="https://evil"></iframe><p style="color:red">red</p>', '<p style="color:red">red</p>'],
    ['a form asking for input', '<form action="https://evil/steal"><input name="pw"><button>ok</button></form><p>text</p>', 'ok<p>text</p>'],
  ])('drops %s and keeps the formatting', (_case, html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })

  it.each([[null], [undefined], [''], [42]])('gives an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
