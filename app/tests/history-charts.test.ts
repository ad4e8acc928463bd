import { describe, expect, it } from 'vitest'
import type { Records } from '@veldra/protocol'
import { buildCharts, chartCanvasId, keepNewest, mergeDeviceData, pointLabel, visibleExplains, type HistoryRow } from '@/common/history/charts'

const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime() / 1000

function explain(keyName: string, more: Partial<Records.Explain> = {}): Records.Explain {
  return {
    explainId: keyName, keyName, name: keyName, remark: '', type: 'line', value: '7.5', rawValue: '75', unit: '',
    iconUrl: '', valueDate: at(2026, 5, 1, 8, 0), warnNum: 0, hidden: false, ...more,
  }
}

const rows: HistoryRow[] = [
  { createdTime: at(2026, 5, 7, 9, 5), val: { temp: '21.5', hum: 40 } },
  { createdTime: at(2026, 5, 7, 9, 6), val: { temp: 22 } },
  { createdTime: at(2026, 5, 7, 10, 30), val: { hum: '41' } },
]

describe('pointLabel and chartCanvasId', () => {
  it.each([
    [at(2026, 5, 7, 9, 5), '5/7 9:5'],
    [at(2026, 12, 31, 23, 59), '12/31 23:59'],
    [at(2026, 1, 1, 0, 0), '1/1 0:0'],
  ])('labels %s as %s in local time', (seconds, label) => {
    expect(pointLabel(seconds)).toBe(label)
  })

  it.each([
    ['temp', 'mychart-dom-multi-temp'],
    ['a.b.c', 'mychart-dom-multi-a_b.c'],
  ])('names the drawing area of %s', (key, id) => {
    expect(chartCanvasId(key)).toBe(id)
  })
})

describe('buildCharts', () => {
  it('charts only "line" data points, one point per row holding the key, values as numbers', () => {
    const { chartList } = buildCharts([explain('temp'), explain('state', { type: 'string' }), explain('hum')], rows)
    expect(chartList.map((c) => [c.ref, c.canvasId])).toEqual([['temp', 'mychart-dom-multi-temp'], ['hum', 'mychart-dom-multi-hum']])
    expect(chartList[0].data).toEqual([{ time: '5/7 9:5', val: 21.5 }, { time: '5/7 9:6', val: 22 }])
    expect(chartList[1].data).toEqual([{ time: '5/7 9:5', val: 40 }, { time: '5/7 10:30', val: 41 }])
  })

  it('gives a data point without rows one point at its valueDate with its value unchanged', () => {
    const { chartList } = buildCharts([explain('wind', { value: '3.20' })], rows)
    expect(chartList[0].data).toEqual([{ time: '5/1 8:0', val: '3.20' }])
  })

  it.each([
    ['the last charted point has rows: the last row', [explain('hum'), explain('temp')], rows[2].createdTime],
    ['the last charted point has none: its valueDate', [explain('temp'), explain('wind')], at(2026, 5, 1, 8, 0)],
    ['a non-line point after it does not count', [explain('temp'), explain('s', { type: 'string' })], rows[2].createdTime],
    ['nothing charted: none', [explain('s', { type: 'string' })], undefined],
  ])('endcreatedTime when %s', (_case, explains, expected) => {
    expect(buildCharts(explains, rows).endcreatedTime).toBe(expected)
  })

  it('ignores a row without values', () => {
    const { chartList } = buildCharts([explain('temp')], [{ createdTime: 1, val: null }, rows[1]])
    expect(chartList[0].data).toEqual([{ time: '5/7 9:6', val: 22 }])
  })

  it.each([
    [false, ['shown']],
    [true, ['shown', 'secret']],
  ])('with showHidden %s keeps %j', (showHidden, keys) => {
    const list = visibleExplains([explain('shown'), explain('secret', { hidden: true })], showHidden)
    expect(list.map((e) => e.keyName)).toEqual(keys)
  })
})

describe('mergeDeviceData', () => {
  const charts = () => buildCharts([explain('temp'), explain('hum')], rows).chartList
  const upload = (port: unknown, explainList: unknown) => ({ deviceUpload: { deviceCore: 'D', sensorList: [{ port, explainList }] } }) as never

  it('appends the uploaded values, with the timestamp as received, to the charts of the port', () => {
    const list = keepNewest(charts())
    expect(mergeDeviceData(list, upload('2', [{ keyName: 'temp', value: '23.1', rawValue: 231 }]), 1715000000, '2')).toBe(true)
    expect(list[0].data).toEqual([{ time: '5/7 9:6', val: 22 }, { time: 1715000000, val: '23.1' }])
    expect(list[1].data).toHaveLength(1)
  })

  it.each([
    ['another port', upload('3', [{ keyName: 'temp', value: 1 }]), false],
    ['the port as a number', upload(2, [{ keyName: 'temp', value: 1 }]), false],
    ['an empty explainList', upload('2', []), false],
    ['no explainList', upload('2', undefined), false],
    ['an empty sensorList', { deviceUpload: { sensorList: [] } }, false],
    ['no deviceUpload', {}, false],
    ['only unknown keys (still redrawn)', upload('2', [{ keyName: 'other', value: 1 }]), true],
  ])('leaves the charts unchanged for %s', (_case, body, redraw) => {
    const list = charts()
    const before = structuredClone(list)
    expect(mergeDeviceData(list, body as never, 1, '2')).toBe(redraw)
    expect(list).toEqual(before)
  })

  it('cuts a long chart to its newest 40 points before appending', () => {
    const list = charts()
    list[0].data = Array.from({ length: 50 }, (_, i) => ({ time: i, val: i }))
    mergeDeviceData(list, upload('2', [{ keyName: 'temp', value: 99 }]), 'T', '2')
    expect(list[0].data).toHaveLength(41)
    expect(list[0].data[0]).toEqual({ time: 10, val: 10 })
    expect(list[0].data.at(-1)).toEqual({ time: 'T', val: 99 })
  })
})
