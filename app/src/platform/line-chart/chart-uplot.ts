/**
 * The line engine: a line chart description drawn by uPlot, with the zoom slider and the
 * pointer's tooltip around it. Loaded only through chart.ts's dynamic import.
 */
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import './line-chart.css'
import type { ChartOption, ChartView, ZoomRange } from '../chart-types'
import { mergeDescription, pixels, readLineModel, styleKey, zoomSet, type LineModel } from './model'
import { categoryWindow, pixelPrecision, tooltipValue, valueScale, valueTicks, type ValueScale } from './scale'
import { createZoomSlider, type ZoomSlider } from './slider'
import { createPointerView, type PointerView } from './pointer'

const FONT = '12px sans-serif'
const SPLIT_LINE = '#E0E6F1'
const X_AXIS_SIZE = 28
/** Category steps the x axis labels may take: each label at least `X_LABEL_SPACE` px from the next. */
const X_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000]
const X_LABEL_SPACE = 80

const positions: number[] = []
/** 0, 1, 2 … `count - 1`: the x of each category (shared, grown as needed). */
function categoryPositions(count: number): number[] {
  for (let i = positions.length; i < count; i++) positions.push(i)
  return positions.slice(0, count)
}

export function createLineView(element: HTMLElement): ChartView {
  element.classList.add('line-chart')
  const zoomListeners: Array<(range: ZoomRange) => void> = []
  let described: ChartOption | undefined
  let model: LineModel | undefined
  let plot: uPlot | undefined
  let shownKey = ''
  let slider: ZoomSlider | undefined
  let pointer: PointerView | undefined
  let zoom: ZoomRange = { start: 0, end: 100 }
  let yScale: ValueScale = valueScale(0, 1)
  let touching = false

  const size = () => ({ width: element.clientWidth || 375, height: element.clientHeight || 250 })
  const count = () => model?.labels.length ?? 0
  const labelAt = (percent: number) => {
    const n = count()
    return model?.labels[Math.round((percent / 100) * Math.max(0, n - 1))] ?? ''
  }

  function applyZoom(range: ZoomRange): void {
    zoom = range
    if (!plot) return
    const [min, max] = categoryWindow(zoom, count())
    plot.setScale('x', { min, max })
  }

  /** The plot area in the element's pixels. */
  function plotBox(u: uPlot) {
    const ratio = uPlot.pxRatio
    return { left: u.bbox.left / ratio, top: u.bbox.top / ratio, width: u.bbox.width / ratio, height: u.bbox.height / ratio }
  }

  function showPointer(u: uPlot): void {
    const idx = u.cursor.idx
    const left = u.cursor.left ?? -1
    const top = u.cursor.top ?? -1
    if (!model?.tooltip || idx === null || idx === undefined || left < 0 || top < 0) { pointer?.hide(); return }
    const plotArea = plotBox(u)
    const range = yScale.max - yScale.min
    pointer?.show({
      x: plotArea.left + left,
      y: plotArea.top + top,
      plot: plotArea,
      header: model.labels[idx] ?? '',
      rows: model.series.map((s) => ({ colour: s.colour, value: tooltipValue(s.values[idx]) })),
      axisLabels: model.tooltip.cross
        ? { x: model.labels[idx] ?? '', y: u.posToVal(top, 'y').toFixed(pixelPrecision(range, plotArea.height)) }
        : undefined,
    })
  }

  /** The dashed mark line of each series at its value, with the value at its end. */
  function drawMarks(u: uPlot): void {
    if (!model) return
    const ctx = u.ctx
    const ratio = uPlot.pxRatio
    const { left, top, width, height } = u.bbox
    for (const s of model.series) {
      if (!s.mark) continue
      const y = Math.round(u.valToPos(s.mark.value, 'y', true))
      if (y < top || y > top + height) continue
      ctx.save()
      ctx.strokeStyle = s.colour
      ctx.fillStyle = s.colour
      ctx.lineWidth = ratio
      ctx.setLineDash([5 * ratio, 5 * ratio])
      ctx.beginPath()
      ctx.moveTo(left, y)
      ctx.lineTo(left + width, y)
      ctx.stroke()
      ctx.setLineDash([])
      ctx.beginPath()
      ctx.arc(left, y, 2 * ratio, 0, 2 * Math.PI)
      ctx.fill()
      ctx.beginPath()
      ctx.moveTo(left + width, y)
      ctx.lineTo(left + width - 8 * ratio, y - 4 * ratio)
      ctx.lineTo(left + width - 8 * ratio, y + 4 * ratio)
      ctx.closePath()
      ctx.fill()
      ctx.font = `${12 * ratio}px sans-serif`
      ctx.textAlign = 'left'
      ctx.textBaseline = 'middle'
      ctx.fillText(String(Number(s.mark.value.toFixed(s.mark.precision))), left + width + 5 * ratio, y)
      ctx.restore()
    }
  }

  function yAxisWidth(u: uPlot, values: string[] | null): number {
    if (!values) return 40
    u.ctx.font = `${12 * uPlot.pxRatio}px sans-serif`
    const widest = Math.max(0, ...values.map((v) => u.ctx.measureText(v).width)) / uPlot.pxRatio
    return Math.ceil(widest) + 10
  }

  /** The plot's size: the element's width, its height less the room under the grid (the slider's). */
  function plotSize(m: LineModel): { width: number; height: number } {
    const { width, height } = size()
    return { width, height: Math.max(60, height - pixels(m.grid.bottom, height)) }
  }

  function options(m: LineModel): uPlot.Options {
    const { width, height } = size()
    const spline = uPlot.paths.spline?.()
    return {
      ...plotSize(m),
      padding: [pixels(m.grid.top, height), pixels(m.grid.right, width), 0, pixels(m.grid.left, width)],
      legend: { show: false },
      cursor: {
        show: m.tooltip !== undefined,
        x: true,
        y: m.tooltip?.cross ?? false,
        drag: { x: false, y: false, setScale: false },
        // After a finger, the browser sends mouse events of its own (a move, a press, a leave): the finger's pointer stays.
        bind: {
          dblclick: () => null,
          mousemove: unlessTouching, mousedown: unlessTouching, mouseup: unlessTouching, mouseleave: unlessTouching,
        },
        // The pointer sits on the category under it, as an axis tooltip does.
        move: (u, left, top) => {
          if (left < 0) return [left, top]
          const idx = u.posToIdx(left)
          return [idx >= 0 && idx < count() ? u.valToPos(idx, 'x') : left, top]
        },
      },
      scales: {
        x: { time: false, range: () => categoryWindow(zoom, count()) },
        y: {
          range: (_u, min, max) => {
            yScale = valueScale(min, max)
            return [yScale.min, yScale.max]
          },
        },
      },
      axes: [
        {
          stroke: m.axis.x, font: FONT, size: X_AXIS_SIZE, gap: 4,
          grid: { show: false }, ticks: { stroke: m.axis.x, width: 1, size: 5 }, border: { show: true, stroke: m.axis.x, width: 1 },
          incrs: X_STEPS, space: X_LABEL_SPACE,
          values: (_u, splits) => splits.map((i) => model?.labels[i] ?? ''),
        },
        {
          stroke: m.axis.y, font: FONT, gap: 8, size: yAxisWidth,
          grid: { stroke: SPLIT_LINE, width: 1 }, ticks: { show: false }, border: { show: true, stroke: m.axis.y, width: 1 },
          splits: () => valueTicks(yScale),
          values: (_u, splits) => splits.map((v) => String(v)),
        },
      ],
      series: [
        {},
        ...m.series.map((s): uPlot.Series => ({
          stroke: s.colour,
          width: 2,
          fill: s.area,
          // The area reaches down to zero (the value axis always holds it).
          fillTo: () => 0,
          paths: s.smooth ? spline : undefined,
          // A lone point has no line to show it: it is drawn as a dot.
          points: { show: (u: uPlot) => s.showSymbol || u.data[0].length === 1, size: 6, fill: s.colour },
        })),
      ],
      hooks: {
        draw: [drawMarks],
        setCursor: [showPointer],
      },
    }
  }

  function build(m: LineModel, data: uPlot.AlignedData): void {
    plot?.destroy()
    slider?.destroy()
    pointer?.destroy()
    slider = undefined
    pointer = undefined
    plot = new uPlot(options(m), data, element)
    const over = plot.over
    // A finger on the plot moves the pointer (a tap shows it, a sideways drag moves it); the page still scrolls up and down.
    over.style.touchAction = 'pan-y'
    over.addEventListener('pointerdown', onTouch)
    over.addEventListener('pointermove', onTouch)
    if (m.tooltip) pointer = createPointerView(element, m.tooltip.labelBackground)
    if (m.slider) {
      slider = createZoomSlider(element, m.slider, labelAt, (range) => {
        applyZoom(range)
        for (const listener of zoomListeners) listener(range)
      })
    }
  }

  /** uPlot's own mouse handling, left out while a finger drives the pointer. */
  function unlessTouching(_u: uPlot, _target: HTMLElement, handler: (event: MouseEvent) => null) {
    return (event: MouseEvent) => (touching ? null : handler(event))
  }

  function onTouch(event: PointerEvent): void {
    if (event.pointerType === 'mouse') { touching = false; return }
    if (!plot) return
    touching = true
    const rect = plot.over.getBoundingClientRect()
    plot.setCursor({ left: event.clientX - rect.left, top: event.clientY - rect.top })
  }

  /** A touch elsewhere on the page puts the tooltip away, as the mouse leaving the plot does. */
  function onDocumentDown(event: PointerEvent): void {
    if (!touching || !plot || element.contains(event.target as Node)) return
    touching = false
    plot.setCursor({ left: -10, top: -10 })
  }
  document.addEventListener('pointerdown', onDocumentDown, true)

  return {
    setOption(option) {
      described = mergeDescription(described, option)
      model = readLineModel(described)
      const setZoom = zoomSet(option)
      if (setZoom) zoom = setZoom
      const data: uPlot.AlignedData = [categoryPositions(model.labels.length), ...model.series.map((s) => s.values)]
      const key = styleKey(model)
      if (!plot || key !== shownKey) {
        shownKey = key
        build(model, data)
      } else {
        plot.setData(data)
      }
      slider?.set(zoom)
      slider?.shadow(model.series[0]?.values ?? [], size().width)
    },
    onZoom(listener) {
      zoomListeners.push(listener)
    },
    resize() {
      // The margins are parts of the width: a new width lays the chart out again (the height is the element's own).
      if (!plot || !model || size().width === plot.width) return
      build(model, plot.data)
      slider?.set(zoom)
      slider?.shadow(model.series[0]?.values ?? [], size().width)
    },
    dispose() {
      document.removeEventListener('pointerdown', onDocumentDown, true)
      plot?.destroy()
      slider?.destroy()
      pointer?.destroy()
      plot = undefined
      element.classList.remove('line-chart')
    },
  }
}
