import { Code, type Records } from '@veldra/protocol'
import { visibleDevice } from '../services/access'
import { claimMatches } from '../services/claimCodes'
import { tryAgainMsg } from '../services/loginLimiter'
import { nowSeconds } from '../shared/clock'
import { changeStatus, countDevices, deviceDetails, deviceMarkerRows, deviceRows, isWholeList, userLinks, visibleDevices, wholeListPageStart, type DeviceFilters } from '../services/devices'
import { acknowledgeAlarm, ALARM_COLUMNS, alarmRow, openAlarmCount, setAlarmStatus, visibleAlarms } from '../services/alarms'
import { isBlank, MAX_STORED_SECONDS, parseFlag, parseSeconds, plainText } from '../shared/values'
import { fail, notFound, ok, refuse, toId, TOO_MANY_CODE, type Body, type Handler, type HandlerContext, type HandlerMap } from './context'
import { boundedPage, pageBound, paged, pageWindow } from './paging'

/** A device that another user holds is released by removing that user's binding first. */
export const BOUND_ELSEWHERE_MSG = 'the device is bound to another user'

const STATUSES: Records.DeviceStatus[] = ['ONLINE', 'OFFLINE', 'DISABLE', 'UNACTIVE']
/** Longest unpaged device list (the map draws at most 6,000 markers). */
const LIST_LIMIT = 10000

/** The loosely typed filters must still be plain values. */
function filterProblem(body: Body<'pageGetDevice'>): string | null {
  if (!isBlank(body.warnDesc) && plainText(body.warnDesc) === null) return 'warnDesc must be a text'
  if (!isBlank(body.follow) && parseFlag(body.follow) === null) return 'follow must be true or false'
  return null
}

const pageDevices: Handler<'pageGetDevice'> = async (ctx, body) => {
  const problem = filterProblem(body)
  if (problem) return fail(Code.badParam, problem)
  const filters: DeviceFilters = body
  const window = pageWindow(body)
  const whole = isWholeList(filters)
  if (whole) {
    // The whole list's total is kept on every link change, with the count of changes its page starts are kept by.
    const links = await userLinks(ctx.db, ctx.user.userId)
    const from = window.offset === 0 ? 0 : await wholeListPageStart(ctx.db, ctx.user.userId, window.offset, links.changes)
    const data = from === undefined ? [] : await deviceRows(ctx.db, ctx.user, filters, { ...window, fromDeviceId: from })
    return ok(paged(links.devices, data))
  }
  const [total, data] = await Promise.all([pageTotal(ctx, body, filters), deviceRows(ctx.db, ctx.user, filters, window)])
  return ok(paged(total, data))
}

/**
 * The total of a filtered device list. After the first page the phone sends the total it was given
 * (`pageTotal`) and the list is not counted again.
 */
async function pageTotal(ctx: HandlerContext, body: Body<'pageGetDevice'>, filters: DeviceFilters): Promise<number> {
  const sent = Number(body.pageTotal)
  if (Number(body.currentPage) > 1 && Number.isSafeInteger(sent) && sent > 0) return sent
  return countDevices(ctx.db, ctx.user, filters)
}

/** A date range of seconds from request fields; null when a bound is malformed. */
const DAY_SECONDS = 86400

/**
 * A date range of the alarm and status lists. The phone sends each end as the start (00:00) of a
 * picked day, so the end covers its whole day: a range from a day to the same day lists that day.
 */
function dateRange(start: unknown, end: unknown): { start?: number; end?: number } | null {
  const s = parseSeconds(start)
  const e = parseSeconds(end)
  if (s === null || e === null) return null
  return { start: s, end: e === undefined ? undefined : Math.min(e + DAY_SECONDS - 1, MAX_STORED_SECONDS) }
}

async function details(ctx: HandlerContext, deviceCore: string) {
  const device = await deviceDetails(ctx.db, ctx.user, deviceCore)
  return device ? ok(device) : notFound('device')
}

const DEVICE_FLAGS = { canDeviceLinkage: 'can_device_linkage', openPush: 'open_push', lockLocal: 'lock_local' } as const

export const handlers: HandlerMap = {
  pageGetDevice: pageDevices,
  getAreaDeviceNum: (ctx, body) => pageDevices(ctx, body),

  listDevice: async (ctx, body) => ok(await deviceRows(ctx.db, ctx.user, body, { limit: LIST_LIMIT, offset: 0 })),
  listDeviceMarkers: async (ctx, body) => ok(await deviceMarkerRows(ctx.db, ctx.user, { provinceId: body.provinceId }, LIST_LIMIT)),

  getDeviceStatusCount: async (ctx) => {
    const rows = await visibleDevices(ctx.db, ctx.user)
      .select((eb) => ['devices.status', eb.fn.countAll().as('n')]).groupBy('devices.status').execute()
    const counts = new Map(rows.map((r) => [r.status, Number(r.n)]))
    return ok(STATUSES.map((status) => ({ status, num: counts.get(status) ?? 0 })))
  },

  getProvinceDeviceNum: async (ctx) => {
    const rows = await visibleDevices(ctx.db, ctx.user)
      .innerJoin('provinces', 'provinces.id', 'devices.province_id')
      .select((eb) => ['provinces.id', 'provinces.name', 'provinces.lat', 'provinces.lng', eb.fn.countAll().as('n')])
      .groupBy(['provinces.id', 'provinces.name', 'provinces.lat', 'provinces.lng'])
      .orderBy('provinces.id').execute()
    return ok(rows.map((r) => ({ provinceId: String(r.id), province: r.name, num: Number(r.n), lat: r.lat, lng: r.lng })))
  },

  getCityDeviceNum: async (ctx, body) => {
    const rows = await visibleDevices(ctx.db, ctx.user, { provinceId: body.provinceId })
      .innerJoin('cities', 'cities.id', 'devices.city_id')
      .select((eb) => ['cities.id', 'cities.name', 'cities.province_id', eb.fn.countAll().as('n')])
      .groupBy(['cities.id', 'cities.name', 'cities.province_id'])
      .orderBy('cities.id').execute()
    return ok(rows.map((r) => ({ cityId: String(r.id), city: r.name, num: Number(r.n), provinceId: String(r.province_id) })))
  },

  getDeviceProductCount: async (ctx) => {
    const rows = await visibleDevices(ctx.db, ctx.user)
      .innerJoin('products', 'products.id', 'devices.product_id')
      .select((eb) => ['products.id', 'products.name', eb.fn.countAll().as('n')])
      .groupBy(['products.id', 'products.name']).orderBy('products.id').execute()
    return ok(rows.map((r) => ({ productId: String(r.id), name: r.name, num: Number(r.n) })))
  },

  getDeviceSeriestCount: async (ctx, body) => {
    const rows = await visibleDevices(ctx.db, ctx.user, { productId: body.productId })
      .innerJoin('series', 'series.id', 'devices.series_id')
      .select((eb) => ['series.id', 'series.name', eb.fn.countAll().as('n')])
      .groupBy(['series.id', 'series.name']).orderBy('series.id').execute()
    return ok(rows.map((r) => ({ seriesId: String(r.id), name: r.name, num: Number(r.n) })))
  },

  getDevice: (ctx, body) => details(ctx, body.deviceCore),
  getDeviceDetails: (ctx, body) => details(ctx, body.deviceCore),
  refreshStatus: (ctx, body) => details(ctx, body.deviceCore),

  setEnable: async (ctx, body) => {
    const enable = parseFlag(body.enable)
    if (enable === null) return fail(Code.badParam, 'enable must be true or false')
    const device = await visibleDevice(ctx.db, ctx.user, body.deviceCore)
    if (!device) return notFound('device')
    if (flagOf(device.enable) === enable) return ok(null)
    await ctx.db.updateTable('devices').set({ enable: enable ? 1 : 0 }).where('id', '=', device.id).execute()
    // A disabled device is turned away by the broker; an enabled one is ONLINE only while it is connected.
    const connected = ctx.services.presence.isConnected(device.device_core)
    await changeStatus(ctx.db, device.id, enable ? (connected ? 'ONLINE' : 'OFFLINE') : 'DISABLE')
    return ok(null)
  },

  updateDeviceInfo: async (ctx, body) => {
    const given = (['follow', 'canDeviceLinkage', 'openPush', 'lockLocal'] as const).filter((k) => !isBlank(body[k]))
    if (given.length !== 1) return fail(Code.badParam, 'give exactly one of follow, canDeviceLinkage, openPush, lockLocal')
    const field = given[0]
    const value = parseFlag(body[field])
    if (value === null) return fail(Code.badParam, `${field} must be true or false`)
    const device = await visibleDevice(ctx.db, ctx.user, body.deviceCore)
    if (!device) return notFound('device')
    if (field === 'follow') {
      await ctx.db.updateTable('device_users').set({ follow: value ? 1 : 0 })
        .where('device_id', '=', device.id).where('user_id', '=', ctx.user.userId).execute()
    } else {
      await ctx.db.updateTable('devices').set({ [DEVICE_FLAGS[field]]: value ? 1 : 0 }).where('id', '=', device.id).execute()
    }
    return ok(null)
  },

  bindUser: async (ctx, body) => {
    if (body.userName !== ctx.user.userName) return refuse('a device can only be bound to your own account')
    const limitKey = String(ctx.user.userId)
    const wait = await ctx.services.bindLimiter.waitMs(limitKey)
    if (wait > 0) return fail(TOO_MANY_CODE, tryAgainMsg(wait))
    const device = await ctx.db.selectFrom('devices').select(['id', 'claim_hash'])
      .where('device_core', '=', body.deviceCore.trim()).where('company_id', '=', ctx.user.companyId).executeTakeFirst()
    // An unknown code and a wrong claim code get the same answer: the label is the proof of possession.
    if (!claimMatches(device?.claim_hash, String(body.claimCode ?? '')) || !device) {
      await ctx.services.bindLimiter.fail(limitKey)
      return notFound('device')
    }
    await ctx.services.bindLimiter.succeed(limitKey)
    const holders = await ctx.db.selectFrom('device_users').select('user_id').where('device_id', '=', device.id).execute()
    if (holders.some((h) => h.user_id === ctx.user.userId)) return ok(null)
    if (holders.length > 0) return refuse(BOUND_ELSEWHERE_MSG)
    await ctx.db.insertInto('device_users').values({ device_id: device.id, user_id: ctx.user.userId, follow: 0, created_at: nowSeconds() }).execute()
    // The device's open alarms now count for the user.
    ctx.services.alarmBadges.changed([device.id])
    return ok(null)
  },

  getDeviceStatus: async (ctx, body) => {
    const range = dateRange(body.startDate, body.endDate)
    if (!range) return fail(Code.badParam, 'startDate and endDate must be times in seconds')
    let q = visibleDevices(ctx.db, ctx.user, { deviceName: body.deviceName })
      .innerJoin('device_status_log as log', 'log.device_id', 'devices.id')
    if (!isBlank(body.deviceCore)) q = q.where('devices.device_core', '=', String(body.deviceCore).trim())
    if (range.start !== undefined) q = q.where('log.created_at', '>=', range.start)
    if (range.end !== undefined) q = q.where('log.created_at', '<=', range.end)
    const bound = await pageBound(ctx.db, 'device_status_log', body.boundId)
    q = q.where('log.id', '<=', bound)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      q.select(['log.id', 'log.status', 'log.created_at', 'devices.device_name', 'devices.device_core'])
        .orderBy('log.created_at', 'desc').orderBy('log.id', 'desc')
        .limit(pageWindow(body).limit).offset(pageWindow(body).offset).execute(),
    ])
    return ok(boundedPage(bound, Number(count?.n ?? 0), rows.map((r): Records.StatusLogRow => ({
      statusId: String(r.id), status: r.status as Records.StatusLogRow['status'], timestamp: r.created_at,
      deviceName: r.device_name, deviceCore: r.device_core,
    }))))
  },

  getDeviceWarn: async (ctx, body) => {
    const range = dateRange(body.startDate, body.endDate)
    if (!range) return fail(Code.badParam, 'startDate and endDate must be times in seconds')
    let q = visibleAlarms(ctx.db, ctx.user, body.deviceName)
    if (!isBlank(body.deviceCore)) q = q.where('devices.device_core', '=', String(body.deviceCore).trim())
    if (range.start !== undefined) q = q.where('alarms.created_at', '>=', range.start)
    if (range.end !== undefined) q = q.where('alarms.created_at', '<=', range.end)
    const bound = await pageBound(ctx.db, 'alarms', body.boundId)
    q = q.where('alarms.id', '<=', bound)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      q.select(ALARM_COLUMNS)
        .orderBy('alarms.created_at', 'desc').orderBy('alarms.id', 'desc')
        .limit(pageWindow(body).limit).offset(pageWindow(body).offset).execute(),
    ])
    return ok(boundedPage(bound, Number(count?.n ?? 0), rows.map(alarmRow)))
  },

  updateDeviceWarnStatus: async (ctx, body) => {
    const warnId = toId(body.warnId)
    const status = Number(plainText(body.status) ?? NaN)
    if (!Number.isInteger(status) || status < 0 || status > 2) return fail(Code.badParam, 'status must be 0, 1 or 2')
    if (warnId === null) return notFound('alarm')
    const alarm = await setAlarmStatus(ctx.db, ctx.user, warnId, status, (deviceIds) => ctx.services.alarmBadges.changed(deviceIds))
    if (!alarm) return notFound('alarm')
    await ctx.services.alarms.handled(warnId, ctx.user.userId, status)
    return ok(alarm)
  },

  acknowledgeDeviceWarn: async (ctx, body) => {
    const warnId = toId(body.warnId)
    const done = warnId === null ? undefined : await acknowledgeAlarm(ctx.db, ctx.user, warnId)
    if (!done || warnId === null) return notFound('alarm')
    // Colleagues and hooks hear of an alarm's first acknowledgement, not of every later tap.
    if (done.first) await ctx.services.alarms.acknowledged(warnId, ctx.user.userId, 'app')
    return ok(done.alarm)
  },

  countOpenDeviceWarn: async (ctx) => ok({ count: await openAlarmCount(ctx.db, ctx.user) }),
}

function flagOf(v: number): boolean { return v === 1 }

