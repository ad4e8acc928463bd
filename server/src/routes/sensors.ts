import { Code, type Records } from '@veldra/protocol'
import { onlyVisible, visibleDevice, visibleExplain, visibleSensor } from '../services/access'
import { deviceSensors, sensorExplains, settingRecord } from '../services/sensors'
import { explainReadings, historyRows } from '../services/history'
import { modelCommandProblem } from '../services/fleet/commandBounds'
import { languageOf, words } from '../services/fleet/texts'
import { checkSettingValue } from '../shared/settingValues'
import { isBlank, parseFlag, parseJsonText, parseSeconds } from '../shared/values'
import { fail, notFound, ok, refuse, toId, type Body, type Handler, type HandlerContext, type HandlerMap } from './context'
import { paged, pageWindow } from './paging'

const WARN_ROWS_MAX = 50
const WARN_TEXT_MAX = 64
const WARN_FIELDS = ['grade', 'less', 'greater', 'equal', 'wave', 'remark'] as const

/** A flag field that is on unless it says otherwise (missing or null counts as on). */
function onUnlessOff(value: unknown): boolean | null {
  if (value === undefined || value === null) return true
  return parseFlag(value)
}

function timeRange(body: Pick<Body<'getExplainDataList'>, 'startTime' | 'endTime'>): { start: number; end: number } | string {
  const start = parseSeconds(body.startTime)
  const end = parseSeconds(body.endTime)
  if (start === null || start === undefined) return 'startTime must be a time in seconds'
  if (end === null || end === undefined) return 'endTime must be a time in seconds'
  if (end < start) return 'endTime is before startTime'
  return { start, end }
}

const listWith: Handler<'getListWith'> = async (ctx, body) => {
  const device = await visibleDevice(ctx.db, ctx.user, body.deviceCore)
  if (!device) return notFound('device')
  return ok(await deviceSensors(ctx.db, device.id, {
    withExplain: body.withExplain === true, withParam: body.withParam === true, withSetting: body.withSetting === true,
  }))
}

async function sensorOf(ctx: HandlerContext, sensorId: unknown) {
  const id = toId(sensorId)
  return id === null ? undefined : visibleSensor(ctx.db, ctx.user, id)
}

async function explainOf(ctx: HandlerContext, explainId: unknown) {
  const id = toId(explainId)
  return id === null ? undefined : visibleExplain(ctx.db, ctx.user, id)
}

/** Turns a sent threshold row into the stored form: each bound a text of limited length. */
interface ThresholdInput { row: Record<(typeof WARN_FIELDS)[number], string>; editable: boolean }

function thresholdRow(row: unknown, at: number): ThresholdInput | string {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return `warnList entry ${at + 1} must be a record`
  const record = row as Record<string, unknown>
  const out = {} as Record<(typeof WARN_FIELDS)[number], string>
  for (const field of WARN_FIELDS) {
    const v = record[field]
    const text = v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v
    if (typeof text !== 'string') return `warnList entry ${at + 1}: ${field} must be a text`
    if (text.length > WARN_TEXT_MAX) return `warnList entry ${at + 1}: ${field} is longer than ${WARN_TEXT_MAX} characters`
    out[field] = text
  }
  for (const field of ['less', 'greater', 'wave'] as const) {
    if (out[field].trim() !== '' && !Number.isFinite(Number(out[field]))) return `warnList entry ${at + 1}: ${field} must be a number`
  }
  // Rows marked with warnId 0 are the platform's own: kept (or deleted) but not editable.
  const editable = !(record.warnId === 0 || record.warnId === '0')
  return { row: out, editable }
}

export const handlers: HandlerMap = {
  getListWith: listWith,
  listSensorWith: (ctx, body) => listWith(ctx, body),

  getSensorList: async (ctx, body) => {
    const device = await visibleDevice(ctx.db, ctx.user, body.deviceCore)
    if (!device) return notFound('device')
    const total = await ctx.db.selectFrom('sensors').select((eb) => eb.fn.countAll().as('n')).where('device_id', '=', device.id).executeTakeFirst()
    const data = await deviceSensors(ctx.db, device.id, { withExplain: true, withParam: true, withSetting: true }, pageWindow(body))
    return ok(paged(Number(total?.n ?? 0), data))
  },

  getRealTimeList: async (ctx, body) => {
    const sensor = await sensorOf(ctx, body.sensorId)
    return sensor ? ok(await sensorExplains(ctx.db, sensor.sensorId)) : notFound('sensor')
  },

  getHistoryListWithExplain: async (ctx, body) => {
    const enableEval = onUnlessOff(body.enableEval)
    const filterRepeat = onUnlessOff(body.filterRepeat)
    if (enableEval === null) return fail(Code.badParam, 'enableEval must be true or false')
    if (filterRepeat === null) return fail(Code.badParam, 'filterRepeat must be true or false')
    const range = timeRange(body)
    if (typeof range === 'string') return fail(Code.badParam, range)
    const sensor = await sensorOf(ctx, body.sensorId)
    if (!sensor) return notFound('sensor')
    const [explainList, dataList] = await Promise.all([
      sensorExplains(ctx.db, sensor.sensorId),
      historyRows(ctx.db, { sensorId: sensor.sensorId, ...range, enableEval, filterRepeat }),
    ])
    // The rows go out as stored: the reply's `dataList` is spliced in as JSON text.
    return ok({ explainList, dataList: dataList.json })
  },

  getExplainDataList: async (ctx, body) => {
    const range = timeRange(body)
    if (typeof range === 'string') return fail(Code.badParam, range)
    const explain = await explainOf(ctx, body.explainId)
    if (!explain) return notFound('data point')
    const point = await ctx.db.selectFrom('explains').select('key_name').where('id', '=', explain.explainId).executeTakeFirstOrThrow()
    return ok(await explainReadings(ctx.db, explain.sensorId, point.key_name, range.start, range.end))
  },

  getExplainWarnList: async (ctx, body) => {
    const explain = await explainOf(ctx, body.explainId)
    if (!explain) return notFound('data point')
    const rows = await ctx.db.selectFrom('warn_thresholds').selectAll().where('explain_id', '=', explain.explainId)
      .orderBy('sort').orderBy('id').execute()
    return ok(rows.map((r): Records.WarnThreshold => ({
      warnId: r.editable === 1 ? String(r.id) : 0, grade: r.grade, less: r.less, greater: r.greater,
      equal: r.equal, wave: r.wave, remark: r.remark,
    })))
  },

  getDeleteAndInsertList: async (ctx, body) => {
    const list = body.warnList as unknown[]
    if (list.length > WARN_ROWS_MAX) return fail(Code.badParam, `warnList holds more than ${WARN_ROWS_MAX} rows`)
    const rows: ThresholdInput[] = []
    for (let i = 0; i < list.length; i += 1) {
      const r = thresholdRow(list[i], i)
      if (typeof r === 'string') return fail(Code.badParam, r)
      rows.push(r)
    }
    const explain = await explainOf(ctx, body.explainId)
    if (!explain) return notFound('data point')
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('warn_thresholds').where('explain_id', '=', explain.explainId).execute()
      if (rows.length) {
        await trx.insertInto('warn_thresholds').values(rows.map((r, sort) => ({
          explain_id: explain.explainId, ...r.row, editable: r.editable ? 1 : 0, sort,
        }))).execute()
      }
    })
    return ok(null)
  },

  saveSetting: async (ctx, body) => {
    const device = await visibleDevice(ctx.db, ctx.user, body.deviceCore)
    if (!device) return notFound('device')
    const keyName = body.keyName ?? ''
    if (isBlank(keyName)) return fail(Code.badParam, 'keyName is required')
    let q = ctx.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .selectAll('settings').where('sensors.device_id', '=', device.id).where('settings.key_name', '=', keyName)
    if (!isBlank(body.port)) q = q.where('settings.port', '=', String(body.port))
    if (!isBlank(body.childPort)) q = q.where('settings.child_port', '=', String(body.childPort))
    const setting = await q.orderBy('settings.id').executeTakeFirst()
    if (!setting) return notFound('setting')
    if (setting.disabled === 1) return refuse('this setting cannot be changed')
    if (device.enable !== 1) return refuse('the device is disabled')
    if (device.status !== 'ONLINE') return refuse('the device is offline: the command was not sent')
    const checked = checkSettingValue(setting.type, body.value, parseJsonText(setting.param_list), parseJsonText(setting.type_rule_list))
    if (!checked.ok) return fail(Code.badParam, checked.msg)
    // The model the device was made with also bounds a number's range and step.
    const bound = await modelCommandProblem(ctx.db, device, setting, checked.value)
    if (bound) return fail(Code.badParam, `value ${words(languageOf(ctx.language), bound)}`)
    const outcome = await ctx.services.commands.send(device.device_core, device.id, setting, checked.value, ctx.user.userId)
    return outcome.state === 'applied' ? ok(null) : refuse(outcome.message)
  },

  getSettingList: async (ctx, body) => {
    const device = await visibleDevice(ctx.db, ctx.user, body.deviceCore)
    if (!device) return notFound('device')
    const rows = await ctx.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .selectAll('settings').where('sensors.device_id', '=', device.id)
      .orderBy('sensors.sort').orderBy('settings.sort').orderBy('settings.id').execute()
    return ok(rows.map(settingRecord))
  },

  commonGroupByPortDeviceList: async (ctx, body) => {
    // One setting per port and key: of the given device, or the first of each over all the user's devices.
    const settings = ctx.db.selectFrom('settings').innerJoin('sensors', 'sensors.id', 'settings.sensor_id')
      .innerJoin('devices', 'devices.id', 'sensors.device_id')
    let q = onlyVisible(settings, ctx.user).selectAll('settings')
    if (!isBlank(body.deviceCore)) q = q.where('devices.device_core', '=', String(body.deviceCore))
    const rows = await q.orderBy('settings.port').orderBy('settings.sort').orderBy('settings.id').limit(5000).execute()
    const seen = new Set<string>()
    const out = rows.filter((s) => {
      const key = `${s.port}\u0000${s.child_port ?? ''}\u0000${s.key_name}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    return ok(out.map(settingRecord))
  },
}
