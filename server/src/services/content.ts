import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { NotifyType, notifyUsers } from './notify'

export interface NewUserNotice { companyId: number; userId: number; title: string; msg: string; senderName: string; createdAt?: number }
export interface NewArticle {
  companyId: number; typeId: number | null; title: string; summary: string; msg: string; iconUrl: string; createdAt?: number
}
/** Seed data is history: it is stored without notifying anyone. */
export interface CreateOptions { notify?: boolean }

/** Bare words of an HTML text, for the text line of a notification. */
export function plainText(html: string, max = 80): string {
  const text = html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
  return text.length > max ? `${text.slice(0, max - 1)}…` : text
}

/** Stores a personal notice and notifies its user's phones. */
export async function createUserNotice(db: Kysely<DB>, notice: NewUserNotice, options: CreateOptions = {}): Promise<number> {
  const { id } = await db.insertInto('user_notices').values({
    company_id: notice.companyId, user_id: notice.userId, title: notice.title, msg: notice.msg,
    sender_name: notice.senderName, created_at: notice.createdAt ?? nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  if (options.notify ?? true) {
    await notifyUsers(db, notice.companyId, [notice.userId], { title: notice.title, content: plainText(notice.msg), type: NotifyType.notice, id })
  }
  return id
}

/** Publishes a company article and notifies the phones of every user of the company. */
export async function createArticle(db: Kysely<DB>, article: NewArticle, options: CreateOptions = {}): Promise<number> {
  const { id } = await db.insertInto('articles').values({
    company_id: article.companyId, type_id: article.typeId, title: article.title, summary: article.summary,
    msg: article.msg, icon_url: article.iconUrl, created_at: article.createdAt ?? nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  if (options.notify ?? true) {
    const users = await db.selectFrom('users').select('id').where('company_id', '=', article.companyId).execute()
    await notifyUsers(db, article.companyId, users.map((u) => u.id),
      { title: article.title, content: article.summary || plainText(article.msg), type: NotifyType.article, id })
  }
  return id
}
