import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { sanitiseRichText } from '../../services/console/richText'
import { createArticle, createUserNotice, plainText } from '../../services/content'
import { NotifyType, notifyUsers } from '../../services/notify'
import { isBlank } from '../../shared/values'
import { fail, notFound, ok, toId, type HandlerContext, type HandlerMap } from '../context'
import { paged, pageWindow } from '../paging'
import { companyAccountIds, companyIn } from './companyScope'

/**
 * Who a publication reaches: the users of `userIds` (each an account of the company), or every user of
 * the company when none are named. A string is the reason the list is refused.
 */
async function audienceOf(ctx: HandlerContext, company: number, userIds: unknown[] | null | undefined): Promise<number[] | string | null> {
  if (userIds === undefined || userIds === null || userIds.length === 0) {
    return (await ctx.db.selectFrom('users').select('id').where('company_id', '=', company).where('disabled', '=', 0).orderBy('id').execute()).map((u) => u.id)
  }
  return companyAccountIds(ctx, company, userIds, 'userIds')
}

async function articleType(ctx: HandlerContext, company: number, typeId: unknown): Promise<number | null | undefined> {
  if (isBlank(typeId)) return null
  const row = await ctx.db.selectFrom('article_types').select('id').where('id', '=', toId(typeId) ?? -1).where('company_id', '=', company).executeTakeFirst()
  return row?.id
}

export const handlers: HandlerMap = {
  consoleArticleTypeList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const rows = await ctx.db.selectFrom('article_types').selectAll().where('company_id', '=', company).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((t): ConsoleRecords.ConsoleArticleType => ({ typeId: String(t.id), name: t.name, sort: t.sort })))
  },

  consoleArticleTypeSave: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const before = isBlank(body.typeId) ? null : await ctx.db.selectFrom('article_types').selectAll()
      .where('id', '=', toId(body.typeId) ?? -1).where('company_id', '=', company).executeTakeFirst()
    if (before === undefined) return notFound('article type')
    const name = body.name.trim()
    if (!name) return fail(Code.badParam, 'name is required')
    const sort = typeof body.sort === 'number' ? Math.trunc(body.sort) : before?.sort ?? 0
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = before
        ? await trx.updateTable('article_types').set({ name, sort }).where('id', '=', before.id).returning('id').executeTakeFirstOrThrow()
        : await trx.insertInto('article_types').values({ company_id: company, name, sort }).returning('id').executeTakeFirstOrThrow()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: before ? 'articleType.update' : 'articleType.create', companyId: company, target: `articleType:${row.id}`,
        before: before && { name: before.name, sort: before.sort }, after: { name, sort },
      })
      return row.id
    })
    return ok({ id: String(id) })
  },

  consoleArticleList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    let q = ctx.db.selectFrom('articles').where('company_id', '=', company)
    if (!isBlank(body.typeId)) q = q.where('type_id', '=', toId(body.typeId) ?? -1)
    const { limit, offset } = pageWindow(body)
    const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return ok(paged(total, rows.map((a): ConsoleRecords.ConsoleArticle => ({
      articleId: String(a.id), typeId: a.type_id === null ? '' : String(a.type_id), title: a.title, summary: a.summary, msg: a.msg,
      iconUrl: a.icon_url, createdAt: a.created_at,
    }))))
  },

  consoleArticleSave: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const before = isBlank(body.articleId) ? null : await ctx.db.selectFrom('articles').selectAll()
      .where('id', '=', toId(body.articleId) ?? -1).where('company_id', '=', company).executeTakeFirst()
    if (before === undefined) return notFound('article')
    const typeId = await articleType(ctx, company, body.typeId)
    if (typeId === undefined) return notFound('article type')
    const title = body.title.trim()
    if (!title) return fail(Code.badParam, 'title is required')
    const audience = body.notify ? await audienceOf(ctx, company, body.userIds) : []
    if (typeof audience === 'string') return fail(Code.badParam, audience)
    if (audience === null) return notFound('user')
    const fields = { title, summary: body.summary?.trim() ?? '', msg: await sanitiseRichText(body.msg), iconUrl: body.iconUrl?.trim() ?? '' }
    const id = await ctx.db.transaction().execute(async (trx) => {
      const articleId = before
        ? (await trx.updateTable('articles').set({ type_id: typeId, title, summary: fields.summary, msg: fields.msg, icon_url: fields.iconUrl })
          .where('id', '=', before.id).returning('id').executeTakeFirstOrThrow()).id
        : await createArticle(trx, { companyId: company, typeId, ...fields }, { notify: false })
      await notifyUsers(trx, company, audience, { title, content: fields.summary || plainText(fields.msg), type: NotifyType.article, id: articleId })
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: before ? 'article.update' : 'article.create', companyId: company, target: `article:${articleId}`,
        before: before && { title: before.title, typeId: before.type_id }, after: { title, typeId, notified: audience.length },
      })
      return articleId
    })
    return ok({ id: String(id), notified: audience.length })
  },

  consoleArticleDelete: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const article = company === null ? undefined : await ctx.db.selectFrom('articles').select(['id', 'title'])
      .where('id', '=', toId(body.articleId) ?? -1).where('company_id', '=', company).executeTakeFirst()
    if (!article) return notFound('article')
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('articles').where('id', '=', article.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), { kind: 'article.delete', companyId: company, target: `article:${article.id}`, before: { title: article.title } })
    })
    return ok(null)
  },

  consoleNoticePublish: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const title = body.title.trim()
    if (!title) return fail(Code.badParam, 'title is required')
    const audience = await audienceOf(ctx, company, body.userIds)
    if (typeof audience === 'string') return fail(Code.badParam, audience)
    if (audience === null) return notFound('user')
    const msg = await sanitiseRichText(body.msg)
    const first = await ctx.db.transaction().execute(async (trx) => {
      // Each user gets a copy of their own: the phone lists and opens a user's notices by their ids.
      const ids: number[] = []
      for (const userId of audience) ids.push(await createUserNotice(trx, { companyId: company, userId, title, msg, senderName: ctx.console.name }))
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'notice.publish', companyId: company, target: 'notice', after: { title, users: body.userIds?.length ? audience : 'company', notified: audience.length },
      })
      return ids[0] ?? 0
    })
    return ok({ id: String(first), notified: audience.length })
  },

  consoleNoticeList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const q = ctx.db.selectFrom('user_notices').innerJoin('users', 'users.id', 'user_notices.user_id').where('user_notices.company_id', '=', company)
    const { limit, offset } = pageWindow(body)
    const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await q.select(['user_notices.id', 'user_notices.user_id', 'users.user_name', 'user_notices.title', 'user_notices.sender_name', 'user_notices.created_at'])
      .orderBy('user_notices.id', 'desc').limit(limit).offset(offset).execute()
    return ok(paged(total, rows.map((n): ConsoleRecords.ConsoleNotice => ({
      noticeId: String(n.id), userId: String(n.user_id), userName: n.user_name, title: n.title, senderName: n.sender_name, createdAt: n.created_at,
    }))))
  },
}
