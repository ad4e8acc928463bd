import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Records } from '@veldra/protocol'
import { columnHeading, csvField, exportFileName, historyCsv, localTime } from '@/common/history/exportCsv'
import { shareOrDownload } from '@/platform/fileShare'

const explain = (keyName: string, extra: Partial<Records.Explain> = {}): Records.Explain => ({
  explainId: keyName, keyName, name: keyName, remark: '', type: 'line', value: null, rawValue: null, unit: '', iconUrl: '', valueDate: null, warnNum: 0, hidden: false, ...extra,
})

describe('the history page\'s CSV', () => {
  const zone = process.env.TZ
  beforeEach(() => { process.env.TZ = 'Asia/Shanghai' })
  afterEach(() => { process.env.TZ = zone })

  it('has a byte-order mark, a heading of the shown data points, and one line per row in the phone\'s time zone', () => {
    const t = Date.UTC(2027, 0, 3, 6, 5, 9) / 1000
    const text = historyCsv([explain('temp', { name: '温度', unit: '℃' }), explain('state', { remark: 'Pump, main' })], [
      { createdTime: t, val: { temp: 21.5, state: 'on' } },
      { createdTime: t + 60, val: { temp: -3 } },
      { createdTime: t + 120, val: null },
    ], '时间')
    expect(text).toBe('\uFEFF时间,温度 (℃),"Pump, main"\r\n2027-01-03 14:05:09,21.5,on\r\n2027-01-03 14:06:09,-3,\r\n2027-01-03 14:07:09,,\r\n')
  })

  it.each([
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a negative number', -2.5, '-2.5'],
    ['a record', { on: true }, '"{""on"":true}"'],
  ])('writes %s safely', (_case, value, written) => {
    expect(csvField(value)).toBe(written)
  })

  it.each([
    [explain('k'), 'k'],
    [explain('k', { name: 'Name' }), 'Name'],
    [explain('k', { name: 'Name', remark: 'Remark', unit: '%' }), 'Remark (%)'],
  ])('heads a column %#', (e, heading) => {
    expect(columnHeading(e)).toBe(heading)
  })

  it('names the file by device, sensor and days, without characters file systems refuse', () => {
    const start = Date.UTC(2027, 0, 1, 0, 0) / 1000
    expect(exportFileName('Box: 1/2', 'Air', start, start + 2 * 86400)).toBe('Box_1_2-Air-2027-01-01-2027-01-03.csv')
    expect(exportFileName('', '', start, start)).toBe('history-2027-01-01-2027-01-01.csv')
    expect(localTime(start)).toBe('2027-01-01 08:00:00')
  })
})

describe('handing the file over', () => {
  const file = new File(['a,b\r\n'], 'x.csv', { type: 'text/csv' })
  function fakeDocument() {
    const clicked: string[] = []
    const doc = {
      createElement: () => ({ style: {}, click() { clicked.push((this as unknown as { download: string }).download) }, remove() {} }),
      body: { appendChild: () => {} },
    }
    return { doc: doc as unknown as Document, clicked }
  }

  it.each([
    ['shares where files can be shared', { canShare: () => true, share: async () => {} }, 'shared', []],
    ['downloads where files cannot be shared', { canShare: () => false, share: async () => {} }, 'downloaded', ['x.csv']],
    ['downloads without the Web Share API', {}, 'downloaded', ['x.csv']],
    ['stops when the user closes the share sheet', { canShare: () => true, share: async () => { throw Object.assign(new Error('closed'), { name: 'AbortError' }) } }, 'cancelled', []],
    ['downloads when sharing is refused', { canShare: () => true, share: async () => { throw Object.assign(new Error('no'), { name: 'NotAllowedError' }) } }, 'downloaded', ['x.csv']],
  ])('%s', async (_case, nav, result, downloads) => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    const { doc, clicked } = fakeDocument()
    expect(await shareOrDownload(file, 'x', nav, doc)).toBe(result)
    expect(clicked).toEqual(downloads)
  })
})
