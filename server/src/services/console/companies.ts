import { sql, type Kysely, type Selectable } from 'kysely'
import type { ConsoleRecords } from '@veldra/protocol'
import type { DB } from '../../db/schema'
import type { CompaniesTable } from '../../db/tables/core'
import { flag } from '../../shared/values'

export type CompanyRow = Selectable<CompaniesTable>

export const LANGUAGES = ['zh', 'en']
/** A domain name as companies are found by at login: lower-case labels of letters, digits and hyphens. */
export const DOMAIN_PATTERN = /^(?=.{3,128}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/
export const APP_KEY_PATTERN = /^[A-Za-z0-9._-]{8,64}$/

interface Counts { users: number; devicesOnline: number; devicesTotal: number; openAlarms: number }

/** Users, devices online and in all, and open alarms of each company, counted in three grouped queries. */
export async function companyCounts(db: Kysely<DB>, ids: number[]): Promise<Map<number, Counts>> {
  const counts = new Map<number, Counts>(ids.map((id) => [id, { users: 0, devicesOnline: 0, devicesTotal: 0, openAlarms: 0 }]))
  if (!ids.length) return counts
  const users = await db.selectFrom('users').select(['company_id', (eb) => eb.fn.countAll().as('n')])
    .where('company_id', 'in', ids).groupBy('company_id').execute()
  for (const r of users) counts.get(r.company_id)!.users = Number(r.n)
  const devices = await db.selectFrom('devices')
    .select(['company_id', (eb) => eb.fn.countAll().as('n'), sql<number>`sum(case when status = 'ONLINE' then 1 else 0 end)`.as('online')])
    .where('company_id', 'in', ids).groupBy('company_id').execute()
  for (const r of devices) Object.assign(counts.get(r.company_id)!, { devicesTotal: Number(r.n), devicesOnline: Number(r.online ?? 0) })
  const alarms = await db.selectFrom('alarms').innerJoin('devices', 'devices.id', 'alarms.device_id')
    .select(['devices.company_id', (eb) => eb.fn.countAll().as('n')])
    .where('devices.company_id', 'in', ids).where('alarms.status', '=', 0).groupBy('devices.company_id').execute()
  for (const r of alarms) counts.get(r.company_id)!.openAlarms = Number(r.n)
  return counts
}

export function companyRecord(row: CompanyRow, counts: Counts): ConsoleRecords.ConsoleCompany {
  return {
    companyId: String(row.id), domainName: row.domain_name, companyName: row.company_name, shortCompanyName: row.short_company_name,
    language: row.language, enableRegister: flag(row.enable_register), enablePhoneRegister: flag(row.enable_phone_register),
    appKey: row.app_key, disabled: flag(row.disabled), createdAt: row.created_at, ...counts,
  }
}

/** The fields of a company the audit log keeps before and after a change. */
export function companyState(row: CompanyRow): Record<string, unknown> {
  return {
    domainName: row.domain_name, companyName: row.company_name, shortCompanyName: row.short_company_name, language: row.language,
    enableRegister: flag(row.enable_register), enablePhoneRegister: flag(row.enable_phone_register), appKey: row.app_key, disabled: flag(row.disabled),
  }
}
