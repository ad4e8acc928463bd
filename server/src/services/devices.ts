import { sql, type Kysely } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { AuthUser } from '../shared/reply'
import { toId } from '../shared/reply'
import { onlyVisible, type VisibleQuery } from './access'
import { preparedQuery } from '../db/preparedQuery'
import { PageAnchors } from './pageAnchors'
import { nowSeconds } from '../shared/clock'
import { flag, isBlank, likePattern, parseFlag, plainText } from '../shared/values'

/** Filters of the device lists; blank values are ignored. */
export interface DeviceFilters {
  provinceId?: unknown
  cityId?: unknown
  productId?: unknown
  seriesId?: unknown
  groupId?: unknown
  status?: unknown
  deviceName?: unknown
  warnDesc?: unknown
  follow?: unknown
  /** Exact device code. */
  deviceCore?: string
}

/** An identifier filter: undefined when not given, -1 (matches nothing) when malformed. */
function idFilter(value: unknown): number | undefined {
  if (isBlank(value)) return undefined
  return toId(value) ?? -1
}

const truthy = (v: unknown): boolean => parseFlag(v) === true
const warnFilterOn = (v: unknown): boolean => !isBlank(v) && v !== false && v !== 0 && v !== '0'

/** True when no filter narrows the list: it holds every device linked to the user. */
export function isWholeList(filters: DeviceFilters): boolean {
  const ids = [filters.provinceId, filters.cityId, filters.productId, filters.seriesId, filters.groupId]
  return ids.every(isBlank) && filters.deviceCore === undefined && isBlank(filters.status) && isBlank(filters.deviceName)
    && (isBlank(filters.follow) || !truthy(filters.follow)) && !warnFilterOn(filters.warnDesc)
}

/** The devices a user sees (linked to the user, of the user's company), narrowed by the filters. */
export function visibleDevices(db: Kysely<DB>, user: AuthUser, filters: DeviceFilters = {}) {
  let q = onlyVisible(db.selectFrom('devices'), user)
  const ids = {
    'devices.province_id': idFilter(filters.provinceId),
    'devices.city_id': idFilter(filters.cityId),
    'devices.product_id': idFilter(filters.productId),
    'devices.series_id': idFilter(filters.seriesId),
  } as const
  for (const [column, id] of Object.entries(ids) as Array<[keyof typeof ids, number | undefined]>) {
    if (id !== undefined) q = q.where(column, '=', id)
  }
  const groupId = idFilter(filters.groupId)
  if (groupId !== undefined) {
    // A group holds the devices of its sub-groups, at every depth.
    q = q.where(sql<boolean>`devices.group_id in (with recursive tree(id) as (
      select id from device_groups where id = ${groupId}
      union all select g.id from device_groups g inner join tree on g.parent_id = tree.id
    ) select id from tree)`)
  }
  if (filters.deviceCore !== undefined) q = q.where('devices.device_core', '=', filters.deviceCore)
  if (!isBlank(filters.status)) q = q.where('devices.status', '=', String(filters.status).trim().toUpperCase())
  if (!isBlank(filters.deviceName)) {
    const pattern = likePattern(String(filters.deviceName).trim().toLowerCase())
    q = q.where(sql<boolean>`lower(devices.device_name) like ${pattern} escape '\\'`)
  }
  if (!isBlank(filters.follow) && truthy(filters.follow)) q = q.where('du.follow', '=', 1)
  if (warnFilterOn(filters.warnDesc)) {
    q = q.where('devices.open_alarms', '>', 0)
    if (!truthy(filters.warnDesc)) {
      const pattern = likePattern((plainText(filters.warnDesc) ?? '').trim().toLowerCase())
      q = q.where(sql<boolean>`lower(devices.warn_desc) like ${pattern} escape '\\'`)
    }
  }
  return q
}

/**
 * A window of a list in the order of the link's device id: `limit` rows after skipping `offset`,
 * or, with `fromDeviceId`, the rows from that device id on (a keyset page, no rows skipped).
 */
export interface DeviceWindow { limit: number; offset: number; fromDeviceId?: number }

/** The columns of a device row: the device, its link's follow mark, and the names of its model and place. */
function withRowColumns<O>(q: VisibleQuery<'devices', O>) {
  return q
    .innerJoin('products', 'products.id', 'devices.product_id')
    .leftJoin('series', 'series.id', 'devices.series_id')
    .leftJoin('provinces', 'provinces.id', 'devices.province_id')
    .leftJoin('cities', 'cities.id', 'devices.city_id')
    .select([
      'devices.id', 'devices.device_core', 'devices.device_name', 'devices.status', 'devices.product_id',
      'devices.series_id', 'devices.province_id', 'devices.city_id', 'devices.address', 'devices.lat', 'devices.lng',
      'devices.net_signal', 'devices.surplus', 'devices.charging', 'devices.warn_desc', 'devices.enable',
      'devices.last_upload_at', 'devices.created_at', 'devices.open_alarms', 'du.follow',
      'products.name as product_name', 'products.icon_url', 'series.name as series_name',
      'provinces.name as province_name', 'cities.name as city_name',
    ])
    // du.device_id equals devices.id; ordering by it lets a page walk the user's link index and stop early.
    .orderBy('du.device_id')
}

type StoredRow = Awaited<ReturnType<ReturnType<typeof withRowColumns>['execute']>>[number]

function toDeviceRow(r: StoredRow): Records.DeviceRow {
  return {
    deviceId: String(r.id),
    deviceCore: r.device_core,
    deviceName: r.device_name,
    iconUrl: r.icon_url,
    status: r.status as Records.DeviceStatus,
    productId: String(r.product_id),
    productName: r.product_name,
    seriesId: r.series_id === null ? '' : String(r.series_id),
    seriesName: r.series_name ?? '',
    provinceId: r.province_id === null ? '' : String(r.province_id),
    province: r.province_name ?? '',
    cityId: r.city_id === null ? '' : String(r.city_id),
    city: r.city_name ?? '',
    address: r.address,
    lat: r.lat ?? 0,
    lng: r.lng ?? 0,
    netSignal: r.net_signal,
    surplus: r.surplus,
    charging: flag(r.charging),
    warnNum: Number(r.open_alarms),
    warnDesc: r.warn_desc,
    follow: flag(r.follow),
    enable: flag(r.enable),
    lastUploadDate: r.last_upload_at,
    createdDate: r.created_at,
  }
}

/** Device rows of a filtered query, in a stable order. */
export async function deviceRows(db: Kysely<DB>, user: AuthUser, filters: DeviceFilters, page?: DeviceWindow): Promise<Records.DeviceRow[]> {
  if (page?.fromDeviceId !== undefined && isWholeList(filters)) {
    const rows = await wholeListPage(db, { userId: user.userId, companyId: user.companyId, fromDeviceId: page.fromDeviceId, limit: page.limit })
    return rows.map(toDeviceRow)
  }
  let q = withRowColumns(visibleDevices(db, user, filters))
  if (page?.fromDeviceId !== undefined) q = q.where('du.device_id', '>=', page.fromDeviceId).limit(page.limit)
  else if (page) q = q.limit(page.limit).offset(page.offset)
  return (await q.execute()).map(toDeviceRow)
}

/** A page of the user's whole list from a device id on: the one list shape every scroll asks for, compiled once. */
const wholeListPage = preparedQuery(
  ['userId', 'companyId', 'fromDeviceId', 'limit'],
  (db, a: { userId: number; companyId: number; fromDeviceId: number; limit: number }) => withRowColumns(onlyVisible(db.selectFrom('devices'), a)).where('du.device_id', '>=', a.fromDeviceId).limit(a.limit),
)

const pageStartFrom = preparedQuery(['userId', 'fromDeviceId', 'offset'],
  (db, a: { userId: number; fromDeviceId: number; offset: number }) => db.selectFrom('device_users').select('device_id')
    .where('user_id', '=', a.userId).where('device_id', '>=', a.fromDeviceId).orderBy('device_id').limit(1).offset(a.offset))

const linkCounts = preparedQuery(['userId'],
  (db, a: { userId: number }) => db.selectFrom('user_device_counts').select(['devices', 'changes']).where('user_id', '=', a.userId))

/** A user's links: how many (the total of the whole list) and how many changes they have seen. */
export interface UserLinks { devices: number; changes: number }

/** Kept on every link change by triggers on `device_users`. */
export async function userLinks(db: Kysely<DB>, userId: number): Promise<UserLinks> {
  const [row] = await linkCounts(db, { userId })
  return { devices: row?.devices ?? 0, changes: row?.changes ?? 0 }
}

/** Page starts found in each database's lists. */
const anchorsByDatabase = new WeakMap<Kysely<DB>, PageAnchors>()

/**
 * Where a page of the user's whole list begins: the device id at `offset` in the user's links,
 * found in the link index alone; undefined past the end. The walk starts from the nearest page start
 * found before in the same links (`changes` of `userLinks`), so paging on costs a page, not the
 * offset. Links are only ever made to devices of the user's own company, so the links are the whole list.
 */
export async function wholeListPageStart(db: Kysely<DB>, userId: number, offset: number, changes: number): Promise<number | undefined> {
  let anchors = anchorsByDatabase.get(db)
  if (!anchors) { anchors = new PageAnchors(); anchorsByDatabase.set(db, anchors) }
  const near = anchors.nearest(userId, changes, offset)
  const [row] = await pageStartFrom(db, { userId, fromDeviceId: near?.deviceId ?? 0, offset: offset - (near?.offset ?? 0) })
  if (row) anchors.keep(userId, changes, { offset, deviceId: row.device_id })
  return row?.device_id
}

export async function countDevices(db: Kysely<DB>, user: AuthUser, filters: DeviceFilters): Promise<number> {
  const row = await visibleDevices(db, user, filters).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The map's rows of a filtered list: code, name and position only, in the lists' order. */
export async function deviceMarkerRows(db: Kysely<DB>, user: AuthUser, filters: DeviceFilters, limit: number): Promise<Records.DeviceMarkerRow[]> {
  const rows = await visibleDevices(db, user, filters)
    .select(['devices.device_core', 'devices.device_name', 'devices.lat', 'devices.lng'])
    .orderBy('du.device_id').limit(limit).execute()
  return rows.map((r) => ({ deviceCore: r.device_core, deviceName: r.device_name, lat: r.lat ?? 0, lng: r.lng ?? 0 }))
}

/** Everything the device page shows about one visible device; undefined when the user may not see it. */
export async function deviceDetails(db: Kysely<DB>, user: AuthUser, deviceCore: string): Promise<Records.DeviceDetails | undefined> {
  const [row] = await deviceRows(db, user, { deviceCore })
  if (!row) return undefined
  const extra = await db.selectFrom('devices')
    .innerJoin('companies', 'companies.id', 'devices.company_id')
    .select(['devices.remark', 'devices.can_device_linkage', 'devices.open_push', 'devices.lock_local', 'devices.phone_number',
      'devices.phone_status', 'devices.hard_version', 'devices.soft_version', 'devices.last_online_at',
      'devices.last_offline_at', 'devices.offline_num', 'devices.server_address', 'devices.device_key',
      'companies.company_name'])
    .where('devices.id', '=', Number(row.deviceId))
    .executeTakeFirstOrThrow()
  return {
    ...row,
    remark: extra.remark,
    canDeviceLinkage: flag(extra.can_device_linkage),
    openPush: flag(extra.open_push),
    lockLocal: flag(extra.lock_local),
    phoneNumber: extra.phone_number,
    phoneStatus: extra.phone_status,
    product: row.productName,
    series: row.seriesName,
    hardVersion: extra.hard_version,
    softVersion: extra.soft_version,
    companyName: extra.company_name,
    lastOnLineTimer: extra.last_online_at,
    lastOffLineTimer: extra.last_offline_at,
    offLineNum: extra.offline_num,
    serverAddress: extra.server_address,
    deviceKey: extra.device_key,
  }
}

/**
 * Moves a device to a new status and writes the change into its status log; nothing happens when it
 * already has it. The change is one conditional update, so server processes that learn of the same
 * connection at once write it once; true for the one that wrote it.
 */
export async function changeStatus(db: Kysely<DB>, deviceId: number, status: string, at = nowSeconds()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const offline = status === 'OFFLINE'
    const changed = await trx.updateTable('devices').set((eb) => (offline
      ? { status, last_offline_at: at, offline_num: eb('offline_num', '+', 1) }
      : status === 'ONLINE' ? { status, last_online_at: at } : { status }))
      .where('id', '=', deviceId).where('status', '<>', status).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) return false
    await trx.insertInto('device_status_log').values({ device_id: deviceId, status, created_at: at }).execute()
    return true
  })
}
