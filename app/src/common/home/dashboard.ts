/** The home dashboard's fixed tables and the preparation of its server answers for display. */
import type { Records } from '@veldra/protocol'
import type { Messages } from '@/locales'

export const WEATHER_FIELDS = [
  'weather', 'temperature', 'lowTemperature', 'highTemperature', 'winDirection', 'winGrade', 'winSpeed', 'airQuality', 'weatherImage',
] as const
export type WeatherObj = Record<(typeof WEATHER_FIELDS)[number], string>

/** Every field reads the `unknown` text until an answer arrives. */
export function unknownWeather(texts: Messages): WeatherObj {
  return Object.fromEntries(WEATHER_FIELDS.map((field) => [field, texts.unknown])) as WeatherObj
}

/**
 * The whole weather record of an answer, each field as its text; a field the answer lacks reads
 * `unknown`. An answer without a record gives nothing.
 */
export function weatherRecord(data: unknown, texts: Messages): WeatherObj | undefined {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined
  const record = data as Record<string, unknown>
  return Object.fromEntries(WEATHER_FIELDS.map((field) => {
    const value = record[field]
    return [field, value === null || value === undefined ? texts.unknown : String(value)]
  })) as WeatherObj
}

/** The weather picture's address; none while the picture is unknown, since that text is no address. */
export function weatherPicture(weather: WeatherObj, texts: Messages): string {
  const image = weather.weatherImage.trim()
  return image === '' || image === texts.unknown ? '' : image
}

export interface FuncEntry { key: 'area' | 'group' | 'notice' | 'warn' | 'status' | 'cameraManager'; picture: string; route: string }

/** The entry grid, in order; each label is the catalogue text of its key. */
export const funcConfigObj: readonly FuncEntry[] = [
  { key: 'area', picture: 'static/common/area.png', route: '/pages/home/area' },
  { key: 'group', picture: 'static/common/group.png', route: '/pages/home/group' },
  { key: 'notice', picture: 'static/common/notice.png', route: '/pages/home/notice?tab=0' },
  { key: 'warn', picture: 'static/common/warn.png', route: '/pages/home/alarm' },
  { key: 'status', picture: 'static/common/status.png', route: '/pages/home/device_status' },
  { key: 'cameraManager', picture: 'static/common/cameraManager.png', route: '/pages/home/camera' },
]

/** The tile palette: a lower and an upper colour per pair. */
export const colorArr: ReadonlyArray<readonly [lower: string, upper: string]> = [
  ['#3493f5', '#95ccf9'],
  ['#e38139', '#fab37a'],
  ['#f1bf42', '#fce29d'],
  ['#99c455', '#c9f681'],
  ['#62b953', '#c6f7c2'],
  ['#58b8b3', '#b3f9f5'],
]

/** Tile i's fill: a vertical gradient of pair i modulo 6, lower colour at the bottom. */
export function tileBackground(index: number): string {
  const [lower, upper] = colorArr[index % colorArr.length]
  return `linear-gradient(to top, ${lower}, ${upper})`
}

export interface VideoItem { url: string; iconUrl: string }

/** A resource's status counts as set when it is true, a non-zero number or a non-empty text. */
function statusSet(status: unknown): boolean {
  if (typeof status === 'number') return status !== 0 && !Number.isNaN(status)
  if (typeof status === 'string') return status !== ''
  return status === true
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** The company's demonstration videos whose status is set, in the server's order. */
export function videoList(resources: unknown): VideoItem[] {
  return list<Partial<Records.CompanyResource>>(resources)
    .filter((r) => r !== null && typeof r === 'object' && statusSet(r.status))
    .map((r) => ({ url: text(r.url), iconUrl: text(r.iconUrl) }))
}

/** The videos shown as tiles: the first three. */
export const VIDEO_TILES = 3
/** The product types shown as tiles: the first six, three to a row. */
export const PRODUCT_TILES = 6
const PRODUCTS_PER_ROW = 3

/** The last tile of each row has no right gap. */
export function tileHasGap(index: number): boolean {
  return index % PRODUCTS_PER_ROW !== PRODUCTS_PER_ROW - 1
}

export function slideshowList(resources: unknown): Array<{ image: string }> {
  return list<Partial<Records.CompanyResource> | null>(resources).map((r) => ({ image: text(r?.url) }))
}

export function noticeSummaries(page: unknown): string[] {
  const rows = page !== null && typeof page === 'object' ? (page as { data?: unknown }).data : undefined
  return list<Partial<Records.Notice> | null>(rows).map((n) => text(n?.summary))
}

/** The company title is pinned at the top once the page has scrolled past it. */
export function titlePinned(scrollTop: number, titleTop: number): boolean {
  return scrollTop > 0 && scrollTop > titleTop
}

/** The forecast banner of the language. */
export function predictPicture(language: string): string {
  return language === 'en' ? 'static/common/predict_en.jpg' : 'static/common/predict.png'
}
