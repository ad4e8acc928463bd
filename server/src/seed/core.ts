import { sql, type Insertable, type Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { hashDigest, loginDigest } from '../shared/passwords'
import { evaluate } from '../shared/expression'
import { iconUrl } from '../files/icons'
import { PROVINCES, type Place } from './places'
import { PRODUCTS, TEXT_READINGS, type ExplainTemplate, type ProductTemplate } from './templates'

/** Ids the core seed created, handed to the seeds of other areas. */
export interface CoreSeed {
  /** The demo tenant on DEMO_DOMAIN, then the second, smaller tenant. */
  companies: { demo: number; other: number }
  users: { demo: number; other: number; unbound: number }
  devices: { demo: number[]; other: number[] }
  products: { demo: number[]; other: number[] }
}

export const OTHER_DOMAIN = 'other.veldra.local'
export const OTHER_USER = 'northwind'
/** A demo-tenant account that exists but may not log in until the company binds it. */
export const UNBOUND_USER = 'pending'
export const DEMO_DEVICE_COUNT = 300
export const OTHER_DEVICE_COUNT = 6
/** Devices whose first data sensor gets seven days of history at one reading a minute. */
export const HISTORY_DEVICES = 8
export const HISTORY_DAYS = 7

/** A small deterministic random source, so every fresh seed is the same. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

class IdCounter {
  private readonly next = new Map<string, number>()
  take(table: string): number {
    const id = (this.next.get(table) ?? 0) + 1
    this.next.set(table, id)
    return id
  }
}

/** Rows collected per table and written in chunks at the end. */
class Batch {
  readonly rows = new Map<keyof DB, unknown[]>()
  add<T extends keyof DB>(table: T, row: Insertable<DB[T]>): void {
    const list = this.rows.get(table) ?? []
    list.push(row)
    this.rows.set(table, list)
  }
  async write(db: Kysely<DB>, order: Array<keyof DB>): Promise<void> {
    for (const table of order) {
      const list = this.rows.get(table) ?? []
      const columns = list.length ? Object.keys(list[0] as object).length : 1
      const size = Math.max(1, Math.floor(30000 / columns / 2))
      for (let i = 0; i < list.length; i += size) {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows were typed when added
        await db.insertInto(table).values(list.slice(i, i + size) as any).execute()
      }
    }
  }
}

const TABLE_ORDER: Array<keyof DB> = ['provinces', 'cities', 'products', 'series', 'device_groups', 'devices', 'device_users',
  'device_status_log', 'sensors', 'explains', 'sensor_params', 'settings', 'warn_thresholds', 'alarms', 'history']

const pad = (n: number, width: number) => String(n).padStart(width, '0')

function rawStep(previous: number, t: ExplainTemplate, rnd: () => number, minute: number): number {
  const span = t.maxRaw - t.minRaw
  // A daily swing plus a small random walk keeps the curves believable.
  const daily = Math.sin((minute / 1440) * Math.PI * 2) * span * 0.002
  const next = previous + (rnd() - 0.5) * span * 0.02 + daily
  return Math.round(Math.min(t.maxRaw, Math.max(t.minRaw, next)))
}

function initialRaw(t: ExplainTemplate, rnd: () => number): unknown {
  if (t.type === 'string') return (TEXT_READINGS[t.keyName] ?? [''])[Math.floor(rnd() * 3) % (TEXT_READINGS[t.keyName]?.length ?? 1)]
  const one = () => Math.round(t.minRaw + (t.maxRaw - t.minRaw) * (0.3 + rnd() * 0.4))
  return t.type.endsWith(':multi') ? [one(), one(), one()] : one()
}

interface SeedContext {
  batch: Batch
  ids: IdCounter
  rnd: () => number
  now: number
}

/** One device of a product with its sensors, current readings, thresholds, status log and alarms. */
function addDevice(c: SeedContext, d: {
  companyId: number; userIds: number[]; productId: number; seriesId: number; template: ProductTemplate
  index: number; city: Place; provinceId: number; groupId: number | null; code: string; withHistory: boolean
}): number {
  const { batch, ids, rnd, now } = c
  const id = ids.take('devices')
  const roll = rnd()
  const status = roll < 0.7 ? 'ONLINE' : roll < 0.88 ? 'OFFLINE' : roll < 0.95 ? 'UNACTIVE' : 'DISABLE'
  const mains = rnd() < 0.4
  const wired = rnd() < 0.3
  const createdAt = now - Math.floor((30 + rnd() * 300) * 86400)
  const lastOffline = now - Math.floor(rnd() * 6 * 86400) - 3600
  batch.add('devices', {
    id, company_id: d.companyId, device_core: d.code,
    device_name: `${d.template.short}-${d.city.name.replace(/[市区]$/, '')}-${pad(d.index, 3)}`,
    product_id: d.productId, series_id: d.seriesId, group_id: d.groupId, province_id: d.provinceId, city_id: d.city.id,
    address: `${d.city.name}${['科技路', '工业大道', '滨江路', '人民路', '创新园'][d.index % 5]}${10 + (d.index % 90)}号`,
    lat: Math.round((d.city.lat + (rnd() - 0.5) * 0.3) * 1e6) / 1e6,
    lng: Math.round((d.city.lng + (rnd() - 0.5) * 0.3) * 1e6) / 1e6,
    status, enable: status === 'DISABLE' ? 0 : 1,
    net_signal: wired ? 255 : 5 + Math.floor(rnd() * 27),
    surplus: mains ? 255 : 5 + Math.floor(rnd() * 96),
    charging: !mains && rnd() < 0.25 ? 1 : 0,
    phone_number: wired ? '' : `1440${pad(Math.floor(rnd() * 1e9), 9)}`,
    phone_status: wired ? 0 : 1 + Math.floor(rnd() * 6),
    hard_version: `HW ${1 + (d.index % 3)}.${d.index % 10}`,
    soft_version: `v2.${d.index % 7}.${d.index % 13}`,
    remark: '', device_key: `dk_${d.code.toLowerCase()}`, server_address: 'iot.veldra.local:1883',
    can_device_linkage: d.index % 4 === 0 ? 1 : 0, open_push: d.index % 2, lock_local: d.index % 5 === 0 ? 1 : 0,
    offline_num: 1 + Math.floor(rnd() * 12),
    last_online_at: status === 'UNACTIVE' ? null : lastOffline + 600,
    last_offline_at: status === 'UNACTIVE' ? null : lastOffline,
    last_upload_at: status === 'ONLINE' ? now - Math.floor(rnd() * 300) : status === 'UNACTIVE' ? null : lastOffline,
    created_at: createdAt,
  })
  for (const userId of d.userIds) {
    batch.add('device_users', { device_id: id, user_id: userId, follow: d.index % 6 === 0 ? 1 : 0, created_at: createdAt })
  }
  if (status !== 'UNACTIVE') {
    const changes = 1 + Math.floor(rnd() * 4)
    for (let i = 0; i < changes; i += 1) {
      const at = now - Math.floor(rnd() * HISTORY_DAYS * 86400)
      batch.add('device_status_log', { id: ids.take('device_status_log'), device_id: id, status: i % 2 ? 'ONLINE' : 'OFFLINE', created_at: at })
    }
    batch.add('device_status_log', { id: ids.take('device_status_log'), device_id: id, status, created_at: lastOffline + 600 })
  }
  let historyDone = !d.withHistory
  d.template.sensors.forEach((s, sort) => {
    const sensorId = ids.take('sensors')
    batch.add('sensors', { id: sensorId, device_id: id, port: s.port, sensor_name: s.name, type: s.type, hidden: s.hidden ? 1 : 0, sort })
    // The first data sensor of a history device gets a reading a minute for the past week.
    const history = !historyDone && s.type === 1
    if (history) historyDone = true
    const current = new Map<string, unknown>()
    s.explains.forEach((e) => current.set(e.keyName, initialRaw(e, rnd)))
    if (history) {
      const minutes = HISTORY_DAYS * 1440
      const start = now - minutes * 60
      const walk = new Map<string, unknown>(current)
      for (let m = 0; m < minutes; m += 1) {
        const raw: Record<string, unknown> = {}
        const val: Record<string, unknown> = {}
        for (const e of s.explains) {
          const previous = walk.get(e.keyName)
          const r = typeof previous === 'number' ? rawStep(previous, e, rnd, m) : previous
          walk.set(e.keyName, r)
          raw[e.keyName] = r
          val[e.keyName] = evaluate(r, e.scale, e.offset)
        }
        batch.add('history', { sensor_id: sensorId, created_at: start + m * 60, val: JSON.stringify(val), raw: JSON.stringify(raw) })
      }
      for (const [k, v] of walk) current.set(k, v)
    }
    s.explains.forEach((e, i) => {
      const explainId = ids.take('explains')
      const raw = current.get(e.keyName)
      const measured = status !== 'UNACTIVE'
      batch.add('explains', {
        id: explainId, sensor_id: sensorId, key_name: e.keyName, name: e.name, remark: e.remark ?? '', type: e.type,
        unit: e.unit, icon_url: iconUrl(e.type.startsWith('line') ? 'chart' : 'value'), hidden: e.hidden ? 1 : 0,
        scale: e.scale, offset: e.offset, min_raw: e.minRaw, max_raw: e.maxRaw,
        value: measured ? JSON.stringify(evaluate(raw, e.scale, e.offset)) : null,
        raw_value: measured ? JSON.stringify(raw) : null,
        value_at: measured ? now - Math.floor(rnd() * 600) : null, sort: i,
      })
      ;(e.warn ?? []).forEach(([less, greater, equal, wave, grade, remark, editable], sortWarn) => {
        batch.add('warn_thresholds', { explain_id: explainId, less, greater, equal, wave, grade, remark, editable: editable ? 1 : 0, sort: sortWarn })
      })
      if (e.warn && measured && rnd() < 0.25) {
        const [, greater, , , grade, remark] = e.warn[0]
        const start = now - Math.floor(rnd() * HISTORY_DAYS * 86400)
        const handled = rnd() < 0.5
        const logic = greater ? '>' : '<'
        const limit = greater || e.warn[0][0]
        batch.add('alarms', {
          device_id: id, explain_id: explainId, target: e.name, logic, logic_value: limit, remark,
          warn_desc: `${e.name} ${logic} ${limit}`, value: limit, grade, status: handled ? (rnd() < 0.3 ? 1 : 2) : 0,
          created_at: start, end_at: handled ? start + 1800 : null,
        })
      }
    })
    s.params.forEach((p, i) => batch.add('sensor_params', {
      sensor_id: sensorId, key_name: p.keyName, name: p.name, remark: p.remark ?? '', value: p.value, unit: p.unit ?? '',
      icon_url: iconUrl('param'), hidden: p.hidden ? 1 : 0, updated_at: createdAt, sort: i,
    }))
    s.settings.forEach((t, i) => batch.add('settings', {
      sensor_id: sensorId, key_name: t.keyName, name: t.name, remark: t.remark ?? '', type: t.type, value: JSON.stringify(t.value),
      unit: t.unit ?? '', icon_url: iconUrl('setting'), port: s.port, child_port: t.childPort ?? null,
      disabled: t.disabled ? 1 : 0, hidden: t.hidden ? 1 : 0, param_list: JSON.stringify(t.paramList ?? []),
      type_rule_list: JSON.stringify(t.typeRuleList ?? []), updated_at: createdAt, sort: i, confirm: t.confirm ? 1 : 0,
    }))
  })
  return id
}

async function addCompany(db: Kysely<DB>, domain: string, name: string, short: string, now: number): Promise<number> {
  return (await db.insertInto('companies').values({
    domain_name: domain, company_name: name, short_company_name: short, icon_url: iconUrl('logo'), language: 'zh',
    enable_register: 1, enable_phone_register: 1, enable_demo_account: 1, enable_server_linkage: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id
}

async function addUser(db: Kysely<DB>, companyId: number, userName: string, password: string, bound: boolean, now: number): Promise<number> {
  return (await db.insertInto('users').values({
    company_id: companyId, user_name: userName, password_hash: await hashDigest(loginDigest(password)),
    email: `${userName}@example.com`, address: '广东省广州市天河区', language: 'zh', bound: bound ? 1 : 0,
    lat: 23.1291, lng: 113.2644, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id
}

/** Sets each serial sequence past the ids the seed gave explicitly (PostgreSQL only). */
async function syncSequences(db: Kysely<DB>, tables: Array<keyof DB>): Promise<void> {
  for (const table of tables) {
    if (table === 'provinces' || table === 'cities' || table === 'device_users') continue
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

/** Seeds the core tables; the caller runs it inside a transaction so that a failed seed leaves nothing behind. */
export async function seedCore(database: Database, config: Config): Promise<CoreSeed> {
  const { db } = database
  const now = nowSeconds()
  const demoCompany = await addCompany(db, config.demoDomain.toLowerCase(), '维德拉物联科技有限公司', 'Veldra IoT', now)
  const otherCompany = await addCompany(db, OTHER_DOMAIN, 'Northwind Fields Ltd.', 'Northwind', now)
  const demoUser = await addUser(db, demoCompany, config.demoUser, config.demoPassword, true, now)
  const unboundUser = await addUser(db, demoCompany, UNBOUND_USER, config.demoPassword, false, now)
  const otherUser = await addUser(db, otherCompany, OTHER_USER, config.demoPassword, true, now)

  const c: SeedContext = { batch: new Batch(), ids: new IdCounter(), rnd: random(20260101), now }
  for (const p of PROVINCES) {
    c.batch.add('provinces', { id: p.id, name: p.name, lat: p.lat, lng: p.lng })
    for (const city of p.cities) c.batch.add('cities', { id: city.id, province_id: p.id, name: city.name, lat: city.lat, lng: city.lng })
  }
  const products = (companyId: number, templates: ProductTemplate[]) => templates.map((t) => {
    const id = c.ids.take('products')
    c.batch.add('products', { id, company_id: companyId, name: t.name, icon_url: t.icon })
    const series = t.series.map((name) => {
      const seriesId = c.ids.take('series')
      c.batch.add('series', { id: seriesId, company_id: companyId, product_id: id, name })
      return seriesId
    })
    return { id, series, template: t }
  })
  const demoProducts = products(demoCompany, PRODUCTS)
  const otherProducts = products(otherCompany, PRODUCTS.slice(0, 1))

  // Groups by region, each with sub-groups, and one deeper level.
  const group = (companyId: number, name: string, address: string, parentId: number | null) => {
    const id = c.ids.take('device_groups')
    c.batch.add('device_groups', { id, company_id: companyId, parent_id: parentId, name, address })
    return id
  }
  const regionGroups = [
    { name: '华南区域', provinces: [440000] }, { name: '华东区域', provinces: [330000, 320000, 310000, 370000] },
    { name: '华北区域', provinces: [110000] }, { name: '西部区域', provinces: [510000, 420000, 610000, 650000] },
  ].map((r) => {
    const id = group(demoCompany, r.name, '', null)
    const subs = PROVINCES.filter((p) => r.provinces.includes(p.id)).map((p) => ({ provinceId: p.id, id: group(demoCompany, `${p.name}站点`, p.name, id) }))
    return { id, subs }
  })
  const deepGroup = group(demoCompany, '广州一号泵站', '广州市天河区', regionGroups[0].subs[0].id)
  const groupOf = (provinceId: number, index: number): number | null => {
    if (index % 7 === 6) return null
    if (provinceId === 440000 && index % 3 === 0) return deepGroup
    return regionGroups.flatMap((r) => r.subs).find((s) => s.provinceId === provinceId)?.id ?? null
  }

  const places = PROVINCES.flatMap((p) => p.cities.map((city) => ({ provinceId: p.id, city })))
  const demoDevices: number[] = []
  for (let i = 0; i < DEMO_DEVICE_COUNT; i += 1) {
    // Guangdong and Zhejiang hold most devices, as a real customer base would.
    const place = c.rnd() < 0.45 ? places[i % 7] : places[i % places.length]
    const product = demoProducts[i % demoProducts.length]
    demoDevices.push(addDevice(c, {
      companyId: demoCompany, userIds: [demoUser], productId: product.id, seriesId: product.series[i % product.series.length],
      template: product.template, index: i + 1, city: place.city, provinceId: place.provinceId,
      groupId: groupOf(place.provinceId, i), code: `VD${pad(860000 + i, 8)}`, withHistory: i < HISTORY_DEVICES,
    }))
  }
  const otherGroup = group(otherCompany, 'Northwind 农场', '', null)
  const otherDevices: number[] = []
  for (let i = 0; i < OTHER_DEVICE_COUNT; i += 1) {
    const product = otherProducts[0]
    otherDevices.push(addDevice(c, {
      companyId: otherCompany, userIds: [otherUser], productId: product.id, seriesId: product.series[0],
      template: product.template, index: i + 1, city: PROVINCES[5].cities[0], provinceId: PROVINCES[5].id,
      groupId: otherGroup, code: `NW${pad(100 + i, 8)}`, withHistory: false,
    }))
  }

  await c.batch.write(db, TABLE_ORDER)
  if (database.dialect === 'postgres') await syncSequences(db, TABLE_ORDER)
  return {
    companies: { demo: demoCompany, other: otherCompany },
    users: { demo: demoUser, other: otherUser, unbound: unboundUser },
    devices: { demo: demoDevices, other: otherDevices },
    products: { demo: demoProducts.map((p) => p.id), other: otherProducts.map((p) => p.id) },
  }
}
