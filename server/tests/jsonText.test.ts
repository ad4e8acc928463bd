import { describe, expect, it } from 'vitest'
import { JsonText, splicedReply } from '../src/shared/jsonText'

describe('replies with stored JSON text spliced in', () => {
  const rows = '[{"createdTime":1,"val":{"t":"a\\"b"}}]'

  it.each([
    ['as the data', { code: '200', msg: 'success', data: new JsonText(rows) }, { code: '200', msg: 'success', data: JSON.parse(rows) }],
    ['as a field of the data', { code: '200', msg: 'ok', data: { explainList: [{ name: '\u0000x:0' }], dataList: new JsonText(rows) } },
      { code: '200', msg: 'ok', data: { explainList: [{ name: '\u0000x:0' }], dataList: JSON.parse(rows) } }],
  ])('splices the text in %s, leaving look-alike texts alone', (_label, envelope, expected) => {
    expect(JSON.parse(splicedReply(envelope)!.toString('utf8'))).toEqual(expected)
  })

  it('puts text and stored bytes together as they come, characters beyond ASCII included', () => {
    const text = new JsonText(['[', '{"t":"温度"}', ',', Buffer.from('{"t":"é"}'), ']'])
    expect(text.text).toBe('[{"t":"温度"},{"t":"é"}]')
    expect(splicedReply({ data: { dataList: text } })!.toString('utf8')).toBe('{"data":{"dataList":[{"t":"温度"},{"t":"é"}]}}')
  })

  it('leaves envelopes without JSON text to the ordinary serialiser', () => {
    expect(splicedReply({ data: { a: 1 } })).toBeNull()
    expect(splicedReply({ data: null })).toBeNull()
  })
})
