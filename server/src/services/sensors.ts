import type { Kysely, Selectable } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { ExplainsTable, SettingsTable } from '../db/tables/core'
import { flag, parseJsonText } from '../shared/values'

export interface SensorParts { withExplain: boolean; withParam: boolean; withSetting: boolean }

export function explainRecord(e: Selectable<ExplainsTable>, warnNum: number): Records.Explain {
  return {
    explainId: String(e.id),
    keyName: e.key_name,
    name: e.name,
    remark: e.remark,
    type: e.type,
    value: parseJsonText(e.value) as Records.Explain['value'],
    rawValue: parseJsonText(e.raw_value) as Records.Explain['rawValue'],
    unit: e.unit,
    iconUrl: e.icon_url,
    valueDate: e.value_at,
    warnNum,
    hidden: flag(e.hidden),
  }
}

export function settingRecord(s: Selectable<SettingsTable>): Records.Setting {
  return {
    settingId: String(s.id),
    sensorId: String(s.sensor_id),
    keyName: s.key_name,
    name: s.name,
    remark: s.remark,
    type: s.type,
    value: parseJsonText(s.value),
    unit: s.unit,
    iconUrl: s.icon_url,
    port: s.port,
    childPort: s.child_port,
    disabled: flag(s.disabled),
    hidden: flag(s.hidden),
    paramList: parseJsonText(s.param_list) as unknown[],
    typeRuleList: parseJsonText(s.type_rule_list) as Records.Setting['typeRuleList'],
    updateDate: s.updated_at,
    commandState: (s.command_state as Records.CommandState | null) ?? null,
    commandMsg: s.command_msg,
    commandDate: s.command_at,
    confirm: flag(s.confirm),
  }
}

/** Open alarms per data point of the given sensors. */
async function openAlarms(db: Kysely<DB>, explainIds: number[]): Promise<Map<number, number>> {
  if (explainIds.length === 0) return new Map()
  const rows = await db.selectFrom('alarms').select((eb) => ['explain_id', eb.fn.countAll().as('n')])
    .where('status', '=', 0).where('explain_id', 'in', explainIds).groupBy('explain_id').execute()
  return new Map(rows.map((r) => [r.explain_id ?? 0, Number(r.n)]))
}

function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>()
  for (const row of rows) {
    const list = out.get(key(row)) ?? []
    list.push(row)
    out.set(key(row), list)
  }
  return out
}

/** A device's sensors in port order; each list is filled only when its part is asked for, else empty. */
export async function deviceSensors(db: Kysely<DB>, deviceId: number, parts: SensorParts, page?: { limit: number; offset: number }): Promise<Records.Sensor[]> {
  let q = db.selectFrom('sensors').selectAll().where('device_id', '=', deviceId).orderBy('sort').orderBy('id')
  if (page) q = q.limit(page.limit).offset(page.offset)
  const sensors = await q.execute()
  const ids = sensors.length ? sensors.map((s) => s.id) : [0]
  const [explains, params, settings] = await Promise.all([
    parts.withExplain ? db.selectFrom('explains').selectAll().where('sensor_id', 'in', ids).orderBy('sort').orderBy('id').execute() : [],
    parts.withParam ? db.selectFrom('sensor_params').selectAll().where('sensor_id', 'in', ids).orderBy('sort').orderBy('id').execute() : [],
    parts.withSetting ? db.selectFrom('settings').selectAll().where('sensor_id', 'in', ids).orderBy('sort').orderBy('id').execute() : [],
  ])
  const warns = await openAlarms(db, explains.map((e) => e.id))
  const explainsBy = groupBy(explains, (e) => e.sensor_id)
  const paramsBy = groupBy(params, (p) => p.sensor_id)
  const settingsBy = groupBy(settings, (s) => s.sensor_id)
  return sensors.map((s) => ({
    sensorId: String(s.id),
    sensorName: s.sensor_name,
    port: s.port,
    type: s.type,
    hidden: flag(s.hidden),
    explainList: (explainsBy.get(s.id) ?? []).map((e) => explainRecord(e, warns.get(e.id) ?? 0)),
    paramList: (paramsBy.get(s.id) ?? []).map((p) => ({
      paramId: String(p.id), keyName: p.key_name, name: p.name, remark: p.remark, value: p.value, unit: p.unit,
      iconUrl: p.icon_url, hidden: flag(p.hidden), updateDate: p.updated_at,
    })),
    settingList: (settingsBy.get(s.id) ?? []).map(settingRecord),
  }))
}

export async function sensorExplains(db: Kysely<DB>, sensorId: number): Promise<Records.Explain[]> {
  const explains = await db.selectFrom('explains').selectAll().where('sensor_id', '=', sensorId).orderBy('sort').orderBy('id').execute()
  const warns = await openAlarms(db, explains.map((e) => e.id))
  return explains.map((e) => explainRecord(e, warns.get(e.id) ?? 0))
}
