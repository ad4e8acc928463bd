/**
 * Work that must not hold up the first picture of a screen: it starts in a task queued from
 * the next frame's callback, so the frame being prepared is painted first.
 */
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(run, 0)
    return
  }
  requestAnimationFrame(() => { setTimeout(run, 0) })
}
