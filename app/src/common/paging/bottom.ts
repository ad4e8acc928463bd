/** Distance from the bottom (px) at which a scrolled list asks for its next page. */
export const BOTTOM_THRESHOLD_PX = 50

/** Whether a scroll area is within the threshold of its bottom. */
export function nearBottom(area: HTMLElement): boolean {
  return area.scrollTop + area.clientHeight >= area.scrollHeight - BOTTOM_THRESHOLD_PX
}

/** A scroll handler that calls `reached` once each time the area comes near its bottom, not again until it has left. */
export function onceNearBottom(reached: () => void): (area: HTMLElement) => void {
  let atBottom = false
  return (area) => {
    const near = nearBottom(area)
    if (near && !atBottom) reached()
    atBottom = near
  }
}
