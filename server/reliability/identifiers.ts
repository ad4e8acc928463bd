import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../src/db/schema'

/** Kinds of record an operation can name by identifier. */
export type IdKind =
  | 'device' | 'sensor' | 'explain' | 'alarm' | 'camera' | 'cameraImage' | 'workOrder' | 'workOrderType'
  | 'userNotice' | 'systemNotice' | 'article' | 'articleType' | 'group' | 'user' | 'company' | 'product' | 'series'

/** The first record of a kind that belongs to a company, as SQL over the schema. */
const OWNED: Record<IdKind, (company: number) => ReturnType<typeof sql<{ id: string | number }>>> = {
  device: (c) => sql`select device_core as id from devices where company_id = ${c} order by id`,
  sensor: (c) => sql`select s.id from sensors s join devices d on d.id = s.device_id where d.company_id = ${c} order by s.id`,
  explain: (c) => sql`select e.id from explains e join sensors s on s.id = e.sensor_id join devices d on d.id = s.device_id where d.company_id = ${c} order by e.id`,
  alarm: (c) => sql`select a.id from alarms a join devices d on d.id = a.device_id where d.company_id = ${c} order by a.id`,
  camera: (c) => sql`select id from cameras where company_id = ${c} order by id`,
  cameraImage: (c) => sql`select i.id from camera_images i join cameras k on k.id = i.camera_id where k.company_id = ${c} order by i.id`,
  workOrder: (c) => sql`select w.id from work_orders w join users u on u.id = w.created_user_id where u.company_id = ${c} order by w.id`,
  workOrderType: (c) => sql`select id from work_order_types where company_id = ${c} order by id`,
  userNotice: (c) => sql`select id from user_notices where company_id = ${c} order by id`,
  systemNotice: (c) => sql`select id from system_notices where company_id = ${c} order by id`,
  article: (c) => sql`select id from articles where company_id = ${c} order by id`,
  articleType: (c) => sql`select id from article_types where company_id = ${c} order by id`,
  group: (c) => sql`select id from device_groups where company_id = ${c} order by id`,
  user: (c) => sql`select id from users where company_id = ${c} and bound = 1 order by id`,
  company: (c) => sql`select id from companies where id = ${c}`,
  product: (c) => sql`select id from products where company_id = ${c} order by id`,
  series: (c) => sql`select id from series where company_id = ${c} order by id`,
}

/** The kind of record a request field names, or null for a field that names none. */
export function idKindOf(operation: string, field: string): IdKind | null {
  switch (field) {
    case 'deviceCore': return 'device'
    case 'sensorId': return 'sensor'
    case 'explainId': return 'explain'
    case 'warnId': return 'alarm'
    case 'deviceId': return 'camera'
    case 'imgId': return 'cameraImage'
    case 'workOrderId': return 'workOrder'
    case 'noticeId': return operation === 'getSystemNoticeDetail' ? 'systemNotice' : 'userNotice'
    case 'articleId': return 'article'
    case 'typeId': return operation === 'articleList' ? 'articleType' : 'workOrderType'
    case 'groupId': case 'parentId': return 'group'
    case 'userId': case 'createdUserId': case 'handleUserId': return 'user'
    case 'companyId': return 'company'
    case 'productId': return 'product'
    case 'seriesId': return 'series'
    default: return null
  }
}

/** An identifier of a kind that no record has. */
export function missingId(kind: IdKind): string | number {
  return kind === 'device' ? 'ZZ99999999' : 987_654_321
}

/** First identifier of each kind that the company owns (kinds it owns nothing of are left out). */
export async function ownedIds(db: Kysely<DB>, company: number): Promise<Partial<Record<IdKind, string | number>>> {
  const out: Partial<Record<IdKind, string | number>> = {}
  for (const [kind, query] of Object.entries(OWNED) as Array<[IdKind, (c: number) => ReturnType<typeof sql<{ id: string | number }>>]>) {
    const rows = await query(company).execute(db).catch(() => ({ rows: [] as Array<{ id: string | number }> }))
    if (rows.rows[0]) out[kind] = typeof rows.rows[0].id === 'string' && kind !== 'device' ? Number(rows.rows[0].id) : rows.rows[0].id
  }
  return out
}

/**
 * A digest of every table's rows (large reading tables by row count only), so a test can tell
 * whether anything at all was written. Tables named in `skip` (login tokens and the like) are left out.
 */
export async function databaseDigest(db: Kysely<DB>, skip: readonly string[] = [], countOnly: readonly string[] = ['history']): Promise<Record<string, string>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name)
    .filter((n) => !skip.includes(n) && !n.startsWith('kysely_') && !n.startsWith('sqlite_')).sort()
  const out: Record<string, string> = {}
  for (const table of tables) {
    if (countOnly.includes(table)) {
      const r = await sql<{ n: string | number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
      out[table] = `count ${String(r.rows[0].n)}`
      continue
    }
    const r = await sql`select * from ${sql.table(table)} order by 1`.execute(db)
    out[table] = createHash('sha256').update(JSON.stringify(r.rows)).digest('hex')
  }
  return out
}
