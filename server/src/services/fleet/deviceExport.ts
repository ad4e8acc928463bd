import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

/** The columns of an exported table: the import's own headings, so an export imports again as it is. */
export const EXPORT_COLUMNS = ['deviceCore', 'deviceName', 'model', 'series', 'group', 'region', 'address', 'lat', 'lng', 'installDate', 'phoneNumber', 'remark'] as const

const PAGE = 1000

/**
 * A cell as CSV writes it: quoted when it holds a separator, a quote or a line end. A text that a
 * spreadsheet would take for a formula gets a leading apostrophe.
 */
export function csvCell(value: string | number | null, text = true): string {
  let cell = value === null ? '' : String(value)
  if (text && /^[=+\-@\t\r]/.test(cell)) cell = `'${cell}`
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell
}

/** The company's devices as CSV lines (UTF-8 with its mark, which spreadsheet programs look for), a page at a time. */
export async function* exportDevices(db: Kysely<DB>, companyId: number): AsyncGenerator<string> {
  yield `\uFEFF${EXPORT_COLUMNS.join(',')}\r\n`
  const groups = await db.selectFrom('device_groups').select(['id', 'parent_id', 'name']).where('company_id', '=', companyId).execute()
  const byId = new Map(groups.map((g) => [g.id, g]))
  const pathOf = (id: number | null): string => {
    const names: string[] = []
    for (let at = id === null ? undefined : byId.get(id), depth = 0; at && depth < 32; at = at.parent_id === null ? undefined : byId.get(at.parent_id), depth += 1) names.unshift(at.name)
    return names.join('/')
  }
  let after = 0
  for (;;) {
    const rows = await db.selectFrom('devices')
      .innerJoin('products', 'products.id', 'devices.product_id')
      .leftJoin('series', 'series.id', 'devices.series_id')
      .leftJoin('provinces', 'provinces.id', 'devices.province_id')
      .leftJoin('cities', 'cities.id', 'devices.city_id')
      .select(['devices.id', 'devices.device_core', 'devices.device_name', 'products.name as model', 'series.name as series', 'devices.group_id',
        'provinces.name as province', 'cities.name as city', 'devices.address', 'devices.lat', 'devices.lng', 'devices.installed_on',
        'devices.phone_number', 'devices.remark'])
      .where('devices.company_id', '=', companyId).where('devices.id', '>', after).orderBy('devices.id').limit(PAGE).execute()
    if (rows.length === 0) return
    after = rows[rows.length - 1].id
    yield rows.map((r) => [
      csvCell(r.device_core), csvCell(r.device_name), csvCell(r.model), csvCell(r.series), csvCell(pathOf(r.group_id)),
      csvCell([r.province, r.city].filter(Boolean).join('/')), csvCell(r.address), csvCell(r.lat, false), csvCell(r.lng, false),
      csvCell(r.installed_on), csvCell(r.phone_number), csvCell(r.remark),
    ].join(',')).join('\r\n') + '\r\n'
  }
}
