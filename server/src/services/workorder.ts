import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Records } from '@veldra/protocol'
import type { DB } from '../db/schema'
import type { WorkOrdersTable } from '../db/tables/content'
import { toId, type AuthUser } from '../shared/reply'
import { nowSeconds } from '../shared/clock'
import { downloadPathOf } from './uploads'
import { isBlank } from '../shared/values'

export type OrderRow = Selectable<WorkOrdersTable>

export const ENCLOSURES_MAX = 9
export const DESCRIBE_VALUE_MAX = 500
/** Status of an order nobody has handled yet: only then may its author change it. */
export const UNTREATED = 0

/** An order the user takes part in: filed by the user or handled by the user, within the user's company. */
export function visibleOrder(db: Kysely<DB>, user: AuthUser, orderId: number | null): Promise<OrderRow | undefined> {
  return db.selectFrom('work_orders').selectAll()
    .where('id', '=', orderId ?? -1).where('company_id', '=', user.companyId)
    .where((eb) => eb.or([eb('created_user_id', '=', user.userId), eb('handle_user_id', '=', user.userId)]))
    .executeTakeFirst()
}

export function parseDescribeList(text: string): Records.DescribeAnswer[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? (list as Records.DescribeAnswer[]) : []
  } catch {
    return []
  }
}

/** The whole record of orders, as the list, the form and the conversation read it. */
export async function orderRecords(db: Kysely<DB>, rows: OrderRow[]): Promise<Records.WorkOrder[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const userIds = [...new Set(rows.flatMap((r) => [r.created_user_id, r.handle_user_id]))]
  const typeIds = [...new Set(rows.map((r) => r.type_id))]
  const [users, types, enclosures] = await Promise.all([
    db.selectFrom('users').select(['id', 'user_name']).where('id', 'in', userIds).execute(),
    db.selectFrom('work_order_types').select(['id', 'name']).where('id', 'in', typeIds).execute(),
    db.selectFrom('work_order_enclosures').select(['id', 'work_order_id', 'file_key', 'mime'])
      .where('work_order_id', 'in', ids).orderBy('id').execute(),
  ])
  const userName = new Map(users.map((u) => [u.id, u.user_name]))
  const typeName = new Map(types.map((t) => [t.id, t.name]))
  return rows.map((r) => ({
    workOrderId: String(r.id),
    companyId: String(r.company_id),
    typeId: String(r.type_id),
    typeName: typeName.get(r.type_id) ?? '',
    handleUserId: String(r.handle_user_id),
    /** The handler's name, as the form shows it. */
    userName: userName.get(r.handle_user_id) ?? '',
    createdUserId: String(r.created_user_id),
    createdUserName: userName.get(r.created_user_id) ?? '',
    problem: r.problem,
    status: r.status,
    describeList: parseDescribeList(r.describe_list),
    enclosureList: enclosures.filter((e) => e.work_order_id === r.id)
      .map((e) => ({ enclosureId: String(e.id), downloadPath: downloadPathOf(e.file_key, e.mime) })),
    createdDate: r.created_at,
    updatedDate: r.updated_at,
  }))
}

export type SaveResult = { ok: true; workOrderId: number } | { ok: false; kind: 'badParam' | 'refused' | 'notFound'; msg: string }

const bad = (msg: string): SaveResult => ({ ok: false, kind: 'badParam', msg })
const refused = (msg: string): SaveResult => ({ ok: false, kind: 'refused', msg })

/** The type's describe items answered from the sent list (matched by name); a text of problems otherwise. */
async function answers(db: Kysely<DB>, typeId: number, sent: unknown): Promise<Records.DescribeAnswer[] | SaveResult> {
  if (sent !== null && sent !== undefined && !Array.isArray(sent)) return bad('describeList must be a list')
  const given = new Map<string, string>()
  for (const entry of (sent ?? []) as unknown[]) {
    if (entry === null || typeof entry !== 'object' || typeof (entry as { name?: unknown }).name !== 'string') {
      return bad('each entry of describeList must be a record with a name')
    }
    const { name, value } = entry as { name: string; value?: unknown }
    if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') {
      return bad(`the value of ${name} must be a text`)
    }
    const text = value === undefined || value === null ? '' : String(value).trim()
    if (text.length > DESCRIBE_VALUE_MAX) return bad(`the value of ${name} is longer than ${DESCRIBE_VALUE_MAX} characters`)
    given.set(name, text)
  }
  const items = await db.selectFrom('work_order_describes').select(['name', 'required'])
    .where('type_id', '=', typeId).orderBy('sort').orderBy('id').execute()
  const list = items.map((i) => ({ name: i.name, required: i.required === 1, value: given.get(i.name) ?? '' }))
  const missing = list.filter((i) => i.required && i.value === '').map((i) => i.name)
  return missing.length > 0 ? refused(`${missing.join(',')} could not be null`) : list
}

/** Ids of the sent pictures: each must be the user's own upload not yet attached to an order. */
async function enclosureIds(tx: Transaction<DB>, user: AuthUser, sent: unknown): Promise<number[] | SaveResult> {
  if (sent !== null && sent !== undefined && !Array.isArray(sent)) return bad('enclosureList must be a list')
  const list = (sent ?? []) as unknown[]
  if (list.length > ENCLOSURES_MAX) return bad(`a work order holds at most ${ENCLOSURES_MAX} pictures`)
  const ids: number[] = []
  for (const entry of list) {
    const raw = entry !== null && typeof entry === 'object' ? (entry as { enclosureId?: unknown }).enclosureId : entry
    const id = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN
    if (!Number.isSafeInteger(id) || id <= 0) return bad('each entry of enclosureList must carry an enclosureId')
    if (!ids.includes(id)) ids.push(id)
  }
  if (ids.length === 0) return ids
  const owned = await tx.selectFrom('work_order_enclosures').select('id')
    .where('id', 'in', ids).where('user_id', '=', user.userId).where('company_id', '=', user.companyId)
    .where('work_order_id', 'is', null).execute()
  return owned.length === ids.length ? ids : refused('picture not found')
}

const isResult = (v: unknown): v is SaveResult => typeof v === 'object' && v !== null && 'ok' in v

/**
 * Files a new order, or changes the problem and the answers of one the user filed while it is
 * still untreated (type, handler and pictures of a filed order stay as they are).
 */
export async function saveOrder(db: Kysely<DB>, user: AuthUser, body: Record<string, unknown>): Promise<SaveResult> {
  const problem = typeof body.problem === 'string' ? body.problem.trim() : ''
  if (problem === '') return bad('problem is required')
  const now = nowSeconds()

  if (!isBlank(body.workOrderId)) {
    const order = await visibleOrder(db, user, toId(body.workOrderId))
    if (!order || order.created_user_id !== user.userId) return { ok: false, kind: 'notFound', msg: 'work order' }
    if (order.status !== UNTREATED) return refused('only an untreated work order can be changed')
    const list = await answers(db, order.type_id, body.describeList)
    if (isResult(list)) return list
    await db.updateTable('work_orders').set({ problem, describe_list: JSON.stringify(list), updated_at: now })
      .where('id', '=', order.id).where('status', '=', UNTREATED).execute()
    return { ok: true, workOrderId: order.id }
  }

  const typeId = toId(body.typeId)
  const type = typeId === null ? undefined
    : await db.selectFrom('work_order_types').select('id').where('id', '=', typeId).where('company_id', '=', user.companyId).executeTakeFirst()
  if (!type) return { ok: false, kind: 'notFound', msg: 'work order type' }
  const handlerId = toId(body.handleUserId)
  const handler = handlerId === null ? undefined
    : await db.selectFrom('work_order_type_users').select('user_id').where('type_id', '=', type.id).where('user_id', '=', handlerId).executeTakeFirst()
  if (!handler) return refused('choose a handler of this work order type')
  const list = await answers(db, type.id, body.describeList)
  if (isResult(list)) return list

  return db.transaction().execute(async (tx): Promise<SaveResult> => {
    const pictures = await enclosureIds(tx, user, body.enclosureList)
    if (isResult(pictures)) return pictures
    const { id } = await tx.insertInto('work_orders').values({
      company_id: user.companyId, created_user_id: user.userId, type_id: type.id, handle_user_id: handler.user_id,
      problem, describe_list: JSON.stringify(list), status: UNTREATED, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    if (pictures.length > 0) {
      await tx.updateTable('work_order_enclosures').set({ work_order_id: id }).where('id', 'in', pictures).execute()
    }
    return { ok: true, workOrderId: id }
  })
}
