import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import { onlyVisible } from './access'
import { contentPictureUrl, type WeatherKind } from '../files/contentPictures'

export interface Place { name: string; lat: number }

const KINDS: Array<{ kind: WeatherKind; zh: string; en: string; weight: number }> = [
  { kind: 'sunny', zh: '晴', en: 'Sunny', weight: 4 },
  { kind: 'cloudy', zh: '多云', en: 'Cloudy', weight: 3 },
  { kind: 'overcast', zh: '阴', en: 'Overcast', weight: 2 },
  { kind: 'rain', zh: '小雨', en: 'Light rain', weight: 2 },
  { kind: 'snow', zh: '小雪', en: 'Light snow', weight: 1 },
]
const DIRECTIONS = [['北风', 'North'], ['东北风', 'Northeast'], ['东风', 'East'], ['东南风', 'Southeast'],
  ['南风', 'South'], ['西南风', 'Southwest'], ['西风', 'West'], ['西北风', 'Northwest']]
const AIR = [['优', 'Excellent'], ['良', 'Good'], ['轻度污染', 'Lightly polluted']]

/** Fixed pseudo-random numbers in [0, 1) from a text. */
function draws(seed: string): number[] {
  const bytes = createHash('sha256').update(seed).digest()
  return Array.from({ length: 8 }, (_, i) => bytes.readUInt32BE(i * 4) / 2 ** 32)
}

const dayText = (d: Date): string => d.toISOString().slice(0, 10)

/**
 * The weather of a place on a day: the same place and day always give the same record. Temperatures
 * follow the latitude and the season; rain or snow only where it is cold or warm enough for it.
 */
export function weatherOf(place: Place, day: Date, language: string): Records.Weather {
  const en = language === 'en'
  const [k, t, spread, dir, grade, air] = draws(`${place.name}|${dayText(day)}`)
  const season = Math.cos(((day.getUTCMonth() + 0.5 - 6.5) / 12) * Math.PI * 2) // 1 in July, -1 in January
  // Annual mean falls and the summer–winter swing grows with the latitude (fitted to Haikou, Shanghai, Beijing, Harbin).
  const north = Math.max(0, place.lat - 20)
  const mean = 25 - 0.75 * north + (5.5 + 0.6 * north) * season
  const temperature = Math.round(mean + (t - 0.5) * 6)
  const low = temperature - 2 - Math.round(spread * 5)
  const high = temperature + 1 + Math.round(spread * 5)
  const eligible = KINDS.filter((w) => (w.kind === 'snow' ? high <= 2 : w.kind === 'rain' ? low > 0 : true))
  const total = eligible.reduce((s, w) => s + w.weight, 0)
  let pick = k * total
  const kind = eligible.find((w) => (pick -= w.weight) < 0) ?? eligible[0]
  const level = 1 + Math.floor(grade * 4)
  const [dirZh, dirEn] = DIRECTIONS[Math.floor(dir * DIRECTIONS.length)]
  const [airZh, airEn] = AIR[Math.floor(air * AIR.length)]
  return {
    city: place.name,
    date: dayText(day),
    weather: en ? kind.en : kind.zh,
    temperature: String(temperature),
    lowTemperature: String(low),
    highTemperature: String(high),
    winDirection: en ? dirEn : dirZh,
    winGrade: en ? `Force ${level}` : `${level}级`,
    winSpeed: `${(level * 2.4 + grade).toFixed(1)}m/s`,
    airQuality: en ? airEn : airZh,
    weatherImage: contentPictureUrl(`weather_${kind.kind}.png`),
  }
}

/** Where a device stands: its city, else its province; null when it has neither. */
export async function placeOfDevice(db: Kysely<DB>, deviceId: number): Promise<Place | null> {
  const row = await db.selectFrom('devices')
    .leftJoin('cities', 'cities.id', 'devices.city_id')
    .leftJoin('provinces', 'provinces.id', 'devices.province_id')
    .select(['cities.name as city', 'cities.lat as cityLat', 'provinces.name as province', 'provinces.lat as provinceLat', 'devices.lat'])
    .where('devices.id', '=', deviceId)
    .executeTakeFirst()
  if (!row) return null
  if (row.city) return { name: row.city, lat: row.cityLat ?? row.lat ?? 30 }
  if (row.province) return { name: row.province, lat: row.provinceLat ?? row.lat ?? 30 }
  return null
}

export const DEFAULT_PLACE: Place = { name: '北京', lat: 39.9 }

/** The user's home place: the city with most of the user's devices, else the default place. */
export async function homePlace(db: Kysely<DB>, userId: number, companyId: number): Promise<Place> {
  const row = await onlyVisible(db.selectFrom('devices'), { userId, companyId })
    .innerJoin('cities', 'cities.id', 'devices.city_id')
    .select(['cities.name', 'cities.lat', (eb) => eb.fn.countAll<number>().as('num')])
    .groupBy(['cities.id', 'cities.name', 'cities.lat'])
    .orderBy('num', 'desc').orderBy('cities.id')
    .limit(1)
    .executeTakeFirst()
  return row ? { name: row.name, lat: row.lat } : DEFAULT_PLACE
}
