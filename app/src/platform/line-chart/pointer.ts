/**
 * What a line chart shows at the pointer (a finger's tap or drag, a mouse over the plot): the
 * tooltip with the point's label and each series' value, and the cross-hair's two labels, the
 * point's label on the x axis and the value under the pointer on the y axis.
 */

export interface PointerShown {
  /** The pointer, in the host's pixels. */
  x: number
  y: number
  /** The plot area, in the host's pixels. */
  plot: { left: number; top: number; width: number; height: number }
  header: string
  rows: Array<{ colour: string; value: string }>
  /** The cross-hair's labels, when it has them. */
  axisLabels?: { x: string; y: string }
}

export interface PointerView {
  show(shown: PointerShown): void
  hide(): void
  destroy(): void
}

export function createPointerView(host: HTMLElement, labelBackground: string): PointerView {
  const tooltip = document.createElement('div')
  tooltip.className = 'line-chart__tooltip'
  tooltip.dataset.test = 'chart-tooltip'
  const xLabel = document.createElement('div')
  const yLabel = document.createElement('div')
  for (const label of [xLabel, yLabel]) {
    label.className = 'line-chart__pointer-label'
    label.style.background = labelBackground
  }
  xLabel.dataset.test = 'chart-pointer-x'
  yLabel.dataset.test = 'chart-pointer-y'
  const all = [tooltip, xLabel, yLabel]
  for (const el of all) { el.hidden = true; host.appendChild(el) }

  function fill(shown: PointerShown): void {
    const header = document.createElement('div')
    header.textContent = shown.header
    const rows = shown.rows.map((row) => {
      const line = document.createElement('div')
      const marker = document.createElement('span')
      marker.className = 'line-chart__marker'
      marker.style.background = row.colour
      const value = document.createElement('span')
      value.className = 'line-chart__value'
      value.textContent = row.value
      line.append(marker, value)
      return line
    })
    tooltip.replaceChildren(header, ...rows)
  }

  return {
    show(shown) {
      fill(shown)
      tooltip.hidden = false
      const width = host.clientWidth
      const height = host.clientHeight
      const box = { w: tooltip.offsetWidth, h: tooltip.offsetHeight }
      // Beside the pointer, on the side with room; never out of the chart.
      const right = shown.x + 20
      const left = right + box.w <= width ? right : shown.x - 20 - box.w
      tooltip.style.left = `${Math.max(0, Math.min(width - box.w, left))}px`
      tooltip.style.top = `${Math.max(0, Math.min(height - box.h, shown.y - box.h / 2))}px`
      if (!shown.axisLabels) { xLabel.hidden = yLabel.hidden = true; return }
      const { plot } = shown
      xLabel.textContent = shown.axisLabels.x
      yLabel.textContent = shown.axisLabels.y
      xLabel.hidden = yLabel.hidden = false
      const xw = xLabel.offsetWidth
      xLabel.style.left = `${Math.max(0, Math.min(width - xw, shown.x - xw / 2))}px`
      xLabel.style.top = `${plot.top + plot.height + 2}px`
      const yw = yLabel.offsetWidth
      yLabel.style.left = `${Math.max(0, plot.left - yw - 2)}px`
      yLabel.style.top = `${shown.y - yLabel.offsetHeight / 2}px`
    },
    hide() {
      for (const el of all) el.hidden = true
    },
    destroy() {
      for (const el of all) el.remove()
    },
  }
}
