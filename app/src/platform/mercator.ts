/** Web Mercator, as a fraction of the world (0..1 on both axes): shared by the offline map and marker grouping. */
import type { LngLatPair } from './map'

const MAX_LAT = 85.05112878

export function project(lng: number, lat: number): [number, number] {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat))
  const sin = Math.sin((clamped * Math.PI) / 180)
  return [(lng + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)]
}

export function unproject(x: number, y: number): LngLatPair {
  const lng = x * 360 - 180
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI
  return [lng, lat]
}
