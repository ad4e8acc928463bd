import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'

/** Where a tapped notification leads: a personal notice or a company article. */
export const NotifyType = { notice: '/user/notice/list', article: '/company/article/content' } as const
export type NotifyTypeText = (typeof NotifyType)[keyof typeof NotifyType]

export interface Notification {
  notificationId: string
  title: string
  content: string
  /** JSON text {"type": …, "id": …}, as the push plugin hands it to the app. */
  notificationExtras: string
  createdDate: number
}

export interface NotifyMessage { title: string; content: string; type: NotifyTypeText; id: number }

/** Records one notification per user in the outbox that the users' phones poll. */
export async function notifyUsers(db: Kysely<DB>, companyId: number, userIds: number[], message: NotifyMessage): Promise<void> {
  if (userIds.length === 0) return
  const extras = JSON.stringify({ type: message.type, id: String(message.id) })
  const now = nowSeconds()
  await db.insertInto('push_notifications').values(userIds.map((userId) => ({
    company_id: companyId, user_id: userId, title: message.title, content: message.content, extras, created_at: now,
  }))).execute()
}

export const POLL_LIMIT = 50

/** The user's notifications after the one numbered `after` (0: from the first), oldest first. */
export async function notificationsAfter(db: Kysely<DB>, userId: number, companyId: number, after: number): Promise<Notification[]> {
  const rows = await db.selectFrom('push_notifications').selectAll()
    .where('user_id', '=', userId).where('company_id', '=', companyId).where('id', '>', after)
    .orderBy('id').limit(POLL_LIMIT).execute()
  return rows.map((r) => ({
    notificationId: String(r.id), title: r.title, content: r.content, notificationExtras: r.extras, createdDate: r.created_at,
  }))
}
