/*
 * Checks the calculations behind the line chart engine without drawing anything. A chart
 * description is first judged fit for the engine or not, then read into a plain model, and later
 * descriptions are merged into the one shown before being read again. The scale functions turn
 * value ranges and zoom percentages into axes, visible positions and labels. Most descriptions
 * come from the real history chart, so a change in what that chart asks for shows up here too.
 */
import { describe, expect, it } from 'vitest'
import { chartOption } from '@/common/history/chart-option'
import { thinnedOption } from '@/components/charts/thin-option'
import type { ChartOption } from '@/platform/chart'
import { isLineDescription, mergeDescription, pixels, readLineModel, styleKey, zoomSet } from '@/platform/line-chart/model'
import { categoryWindow, dragZoom, pixelPrecision, tooltipValue, valueScale, valueTicks } from '@/platform/line-chart/scale'

const history = (values: unknown[]) => chartOption({ data: values.map((val, i) => ({ time: `5/7 9:${i}`, val })) })

describe('which engine draws a description', () => {
  const line = history([1, 2, 3])
  // The rejected rows each change one thing in a description that is otherwise accepted, so a
  // failing row names the condition that broke. A lone point still counts as a line chart.
  it.each([
    ['the history chart', line, true],
    ['the realtime chart of one point', history([4]), true],
    ['a value x axis', { ...line, xAxis: { type: 'value' } }, false],
    ['a bar series', { ...line, series: [{ type: 'bar', data: [1, 2, 3] }] }, false],
    ['a series shorter than its labels', { ...line, series: [{ type: 'line', data: [1, 2] }] }, false],
    ['zoom by pinching inside the plot', { ...line, dataZoom: [{ type: 'inside' }] }, false],
    ['two x axes', { ...line, xAxis: [{ type: 'category', data: [] }, { type: 'category', data: [] }] }, false],
  ] as Array<[string, unknown, boolean]>)('%s: line engine %s', (_case, option, expected) => {
    expect(isLineDescription(option as ChartOption)).toBe(expected)
  })
})

describe('the history description read by the line engine', () => {
  const model = readLineModel(history([1, '3', 'n/a', 8]))

  it('maps labels and values (numeric text as numbers, anything else a gap)', () => {
    expect(model.labels).toEqual(['5/7 9:0', '5/7 9:1', '5/7 9:2', '5/7 9:3'])
    expect(model.series.map((s) => s.values)).toEqual([[1, 3, null, 8]])
  })

  it('keeps the look the description asks for', () => {
    // The mark is the average of the readable values only: (1 + 3 + 8) / 3 = 4. Counting the gap
    // as a zero would give 3.
    expect(model.series[0]).toMatchObject({ colour: '#237a3b', area: 'rgba(37, 190, 60, 0.3)', smooth: true, showSymbol: false, mark: { name: '平均值', value: 4, precision: 2 } })
    expect(model.grid).toEqual({ left: '5%', right: '10%', top: 10, bottom: 70 })
    expect(model.axis).toEqual({ x: '#999999', y: '#999999' })
    expect(model.tooltip).toEqual({ cross: true, labelBackground: '#6a7985' })
    expect(model.slider).toEqual({ range: { start: 0, end: 100 }, left: '8%', right: '10%', bottom: 20, height: 30 })
  })

  it('draws a thinned description as thinned, averaged buckets labelled by their first point', () => {
    // 10,080 points thinned to 630 make buckets of 16. The values alternate between 0 and 1, so
    // each bucket averages 0.5, and the second bucket starts at point 16, hence its label.
    const long = history(Array.from({ length: 10_080 }, (_, i) => i % 2))
    const drawn = readLineModel(thinnedOption(long, { start: 0, end: 100 }, 350).option)
    expect(drawn.labels).toHaveLength(630)
    expect(drawn.labels[1]).toBe('5/7 9:16')
    expect(new Set(drawn.series[0].values)).toEqual(new Set([0.5]))
    expect(drawn.series[0].mark?.value).toBe(0.5) // the whole series' average, unchanged by thinning
  })

  // Percentages are taken of the given width (5% of 400 is 20), numbers and px texts are used as
  // they are, and text that cannot be read counts as 0.
  it.each([
    ['5%', 400, 20],
    [10, 400, 10],
    ['12px', 400, 12],
    ['wide', 400, 0],
  ] as Array<[string | number, number, number]>)('lays out %s of %s px as %s px', (value, width, px) => {
    expect(pixels(value, width)).toBe(px)
  })
})

describe('a later description merged into the shown one', () => {
  const shown = history([1, 2, 3])
  const dataOnly = { xAxis: { data: ['a', 'b'] }, series: [{ data: [5, 6] }] } as ChartOption

  it('takes new data and keeps the look, the mark and the zoom', () => {
    const merged = readLineModel(mergeDescription(shown, dataOnly))
    expect(merged.labels).toEqual(['a', 'b'])
    // The mark stays at 2, the average of the old values 1, 2 and 3, although the new values
    // average 5.5: a merge replaces only what the later description contains.
    expect(merged.series[0]).toMatchObject({ values: [5, 6], colour: '#237a3b', smooth: true, mark: { value: 2 } })
    // Undefined means that the description says nothing about zoom, so the window currently shown
    // can stay. The style key is equal too, since data is no part of the look.
    expect(zoomSet(dataOnly)).toBeUndefined()
    expect(styleKey(merged)).toBe(styleKey(readLineModel(shown)))
  })

  it('a whole description sets the zoom again; a new colour is a new look', () => {
    expect(zoomSet({ ...shown, dataZoom: [{ type: 'slider', start: 20, end: 60 }] })).toEqual({ start: 20, end: 60 })
    const recoloured = mergeDescription(shown, { series: [{ lineStyle: { color: '#ff0000' } }] } as ChartOption)
    expect(readLineModel(recoloured).series[0].values).toEqual([1, 2, 3])
    expect(styleKey(readLineModel(recoloured))).not.toBe(styleKey(readLineModel(shown)))
  })
})

describe('axes and zoom', () => {
  // The axis includes zero even when the readings stay far from it, and its ends fall on whole
  // steps: -3 to 7 with step 2 becomes -4 to 8. Without a spread or without readings it falls back
  // to 0 to 1.
  it.each([
    ['readings of 20 to 30', 20, 30, { min: 0, max: 30, step: 5 }],
    ['readings below and above zero', -3, 7, { min: -4, max: 8, step: 2 }],
    ['only zeros', 0, 0, { min: 0, max: 1, step: 0.2 }],
    ['no reading', null, null, { min: 0, max: 1, step: 0.2 }],
    ['small readings', 0.01, 0.03, { min: 0, max: 0.03, step: 0.005 }],
    ['large readings', 1200, 9876, { min: 0, max: 10_000, step: 2000 }],
  ])('value axis for %s', (_case, min, max, scale) => {
    expect(valueScale(min, max)).toEqual(scale)
  })

  it('writes the ticks without float residue', () => {
    // Plain multiplication would leave residue such as 3 * 0.2 = 0.6000000000000001, which would
    // end up in the axis labels.
    expect(valueTicks(valueScale(0, 0))).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1])
    expect(valueTicks(valueScale(0.01, 0.03))).toEqual([0, 0.005, 0.01, 0.015, 0.02, 0.025, 0.03])
  })

  // Percentages run over the gaps between points: 5 points have 4 gaps, so 50% to 75% is position
  // 2 to 3. A single point has no gap, and the window from -1 to 1 puts it in the middle.
  it.each([
    [{ start: 0, end: 100 }, 630, [0, 629]],
    [{ start: 50, end: 75 }, 5, [2, 3]],
    [{ start: 0, end: 100 }, 1, [-1, 1]],
  ])('shows %j of %s points as positions %j', (zoom, count, window) => {
    expect(categoryWindow(zoom, count)).toEqual(window)
  })

  // A grip cannot pass the other one; it stops 0.5 short, so 40 leaves the start at 39.5. Moving
  // the whole window keeps its width of 30 and stops at the edge instead of shrinking.
  it.each([
    ['the start grip right', { start: 0, end: 100 }, 'start', 30, { start: 30, end: 100 }],
    ['the start grip past the end', { start: 0, end: 40 }, 'start', 90, { start: 39.5, end: 40 }],
    ['the start grip past the left edge', { start: 10, end: 40 }, 'start', -30, { start: 0, end: 40 }],
    ['the end grip past the right edge', { start: 10, end: 40 }, 'end', 90, { start: 10, end: 100 }],
    ['the window past the right edge', { start: 20, end: 50 }, 'window', 70, { start: 70, end: 100 }],
    ['the window past the left edge', { start: 20, end: 50 }, 'window', -30, { start: 0, end: 30 }],
  ] as const)('drags %s', (_case, zoom, grip, delta, after) => {
    expect(dragZoom(zoom, grip, delta)).toEqual(after)
  })

  it.each([
    [1234.5, '1,234.5'],
    [-1234567, '-1,234,567'],
    [15.635625000000001, '15.635625000000001'],
    [null, '-'],
  ])('the tooltip writes %s as %s', (value, text) => {
    expect(tooltipValue(value)).toBe(text)
  })

  it('labels the pointer with the decimals one pixel tells apart', () => {
    // A range of 30 over 150 pixels is 0.2 per pixel, which needs one decimal. At 20 per pixel
    // none is needed, and a range of 0 must give 0 as well instead of a logarithm of zero.
    expect(pixelPrecision(30, 150)).toBe(1)
    expect(pixelPrecision(3000, 150)).toBe(0)
    expect(pixelPrecision(0, 150)).toBe(0)
  })
})
