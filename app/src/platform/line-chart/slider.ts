/**
 * The zoom slider under a line chart: the whole series as a grey shadow, the shown part as a
 * window with a grip at each end. Dragging a grip moves that bound, dragging the window moves
 * both; while dragging, the labels at the two bounds show beside the grips.
 */
import type { ZoomRange } from '../chart-types'
import { dragZoom, type ZoomGrip } from './scale'
import { pixels, type Length } from './model'

export interface SliderPlace { left: Length; right: Length; bottom: Length; height: number }

export interface ZoomSlider {
  /** Shows `range` (no change is reported). */
  set(range: ZoomRange): void
  /** Draws the whole series as the slider's shadow, the chart being `chartWidth` px wide (no layout is read). */
  shadow(values: ReadonlyArray<number | null>, chartWidth: number): void
  destroy(): void
}

const css = (value: Length) => (typeof value === 'number' ? `${value}px` : value)

function element(tag: string, className: string, parent: HTMLElement): HTMLElement {
  const el = document.createElement(tag)
  el.className = className
  parent.appendChild(el)
  return el
}

export function createZoomSlider(
  host: HTMLElement,
  place: SliderPlace,
  labelAt: (percent: number) => string,
  onChange: (range: ZoomRange) => void,
): ZoomSlider {
  const track = element('div', 'line-chart__slider', host)
  track.style.left = css(place.left)
  track.style.right = css(place.right)
  track.style.bottom = css(place.bottom)
  track.style.height = `${place.height}px`
  const canvas = element('canvas', 'line-chart__shadow', track) as HTMLCanvasElement
  const shown = element('div', 'line-chart__window', track)
  shown.dataset.grip = 'window'
  const grips = (['start', 'end'] as const).map((grip) => {
    const el = element('div', `line-chart__grip line-chart__grip--${grip}`, track)
    el.dataset.grip = grip
    return el
  })
  const details = (['start', 'end'] as const).map((bound) => {
    const el = element('div', `line-chart__detail line-chart__detail--${bound}`, track)
    el.hidden = true
    return el
  })

  let range: ZoomRange = { start: 0, end: 100 }
  let drag: { grip: ZoomGrip; x: number; from: ZoomRange; width: number; pointer: number } | undefined

  function render(): void {
    shown.style.left = `${range.start}%`
    shown.style.width = `${range.end - range.start}%`
    grips[0].style.left = `${range.start}%`
    grips[1].style.left = `${range.end}%`
    details[0].style.left = `${range.start}%`
    details[1].style.left = `${range.end}%`
    if (drag) {
      details[0].textContent = labelAt(range.start)
      details[1].textContent = labelAt(range.end)
    }
  }

  function onDown(event: PointerEvent): void {
    const grip = (event.target as HTMLElement).closest<HTMLElement>('[data-grip]')?.dataset.grip as ZoomGrip | undefined
    if (!grip || drag) return
    event.preventDefault()
    drag = { grip, x: event.clientX, from: range, width: track.clientWidth || 1, pointer: event.pointerId }
    track.setPointerCapture?.(event.pointerId)
    for (const d of details) d.hidden = false
    render()
  }

  function onMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return
    const next = dragZoom(drag.from, drag.grip, ((event.clientX - drag.x) / drag.width) * 100)
    if (next.start === range.start && next.end === range.end) return
    range = next
    render()
    onChange(range)
  }

  function onUp(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return
    drag = undefined
    for (const d of details) d.hidden = true
  }

  track.addEventListener('pointerdown', onDown)
  track.addEventListener('pointermove', onMove)
  track.addEventListener('pointerup', onUp)
  track.addEventListener('pointercancel', onUp)
  render()

  return {
    set(next) {
      range = { ...next }
      render()
    },
    shadow(values, chartWidth) {
      const ratio = window.devicePixelRatio || 1
      // Inside the track's 1 px border.
      const width = Math.round((chartWidth - pixels(place.left, chartWidth) - pixels(place.right, chartWidth) - 2) * ratio)
      const height = Math.round((place.height - 2) * ratio)
      if (width === 0 || height === 0) return
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) return
      let low = Infinity
      let high = -Infinity
      for (const v of values) if (v !== null) { low = Math.min(low, v); high = Math.max(high, v) }
      if (low === Infinity) return
      const span = high - low || 1
      const x = (i: number) => (values.length === 1 ? width / 2 : (i / (values.length - 1)) * width)
      const y = (v: number) => height - 2 * ratio - ((v - low) / span) * (height - 4 * ratio)
      ctx.beginPath()
      let drawing = false
      values.forEach((v, i) => {
        if (v === null) { drawing = false; return }
        if (drawing) ctx.lineTo(x(i), y(v))
        else ctx.moveTo(x(i), y(v))
        drawing = true
      })
      ctx.strokeStyle = '#d2dbee'
      ctx.lineWidth = ratio
      ctx.stroke()
    },
    destroy() {
      track.remove()
    },
  }
}
