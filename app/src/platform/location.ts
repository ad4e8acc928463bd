/** The phone's position. */
export interface Position { longitude: number; latitude: number }

export interface LocationService {
  /** One position fix; "gcj02" gives it in the coordinate system of Chinese maps. Rejects on failure. */
  getLocation(type: 'wgs84' | 'gcj02'): Promise<Position>
}

const A = 6378245.0
const EE = 0.006693421622965943

function outsideChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return ret
}

function shiftLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return ret
}

/** Converts a GPS (WGS-84) position to GCJ-02; positions outside China are unchanged. */
export function wgs84ToGcj02({ longitude, latitude }: Position): Position {
  if (outsideChina(longitude, latitude)) return { longitude, latitude }
  let dLat = shiftLat(longitude - 105.0, latitude - 35.0)
  let dLng = shiftLng(longitude - 105.0, latitude - 35.0)
  const radLat = (latitude / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { longitude: longitude + dLng, latitude: latitude + dLat }
}

/** The browser's geolocation, converted on request. */
export function createBrowserLocation(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): LocationService {
  return {
    getLocation(type) {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(new Error('no location service'))
        geolocation.getCurrentPosition(
          ({ coords }) => {
            const fix = { longitude: coords.longitude, latitude: coords.latitude }
            resolve(type === 'gcj02' ? wgs84ToGcj02(fix) : fix)
          },
          (error) => reject(new Error(error.message)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
  }
}

let current: LocationService | undefined

export function useLocation(): LocationService {
  current ??= createBrowserLocation()
  return current
}

export function setLocation(service: LocationService): void {
  current = service
}
