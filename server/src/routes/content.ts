import type { FastifyPluginAsync } from 'fastify'
import { Code, type Records } from '@veldra/protocol'
import type { Selectable } from 'kysely'
import type { ArticlesTable, SystemNoticesTable, UserNoticesTable } from '../db/tables/content'
import { authenticateRequest } from './uploadsAuth'
import { visibleDevice } from '../services/access'
import { plainText } from '../services/content'
import { newestPackage, PACKAGE_FOLDER, packageDownloadPath, packageFile, packageSettings, publishPackage } from '../services/contentPackages'
import { CONTENT_PICTURES, contentPicture } from '../files/contentPictures'
import { homePlace, placeOfDevice, weatherOf } from '../services/contentWeather'
import { notificationsAfter } from '../services/notify'
import { isBlank } from '../shared/values'
import { fail, notFound, ok, toId, type HandlerContext, type HandlerMap } from './context'
import { paged, pageWindow } from './paging'

const RESOURCE_TYPES = ['phoneSlideshow', 'video']

/** A company id the caller names must be the caller's own; another company's content is simply absent. */
export function isOwnCompany(ctx: HandlerContext, companyId: unknown): boolean {
  return isBlank(companyId) || toId(companyId) === ctx.user.companyId
}

/** Only the caller may be the user a personal list is asked for. */
export function isOwnUser(ctx: HandlerContext, userId: unknown): boolean {
  return isBlank(userId) || toId(userId) === ctx.user.userId
}

const noticeLanguage = (language: unknown): string => (language === 'en' ? 'en' : 'zh')

function articleRow(a: Selectable<ArticlesTable>): Records.Article & { typeId: string } {
  return { articleId: String(a.id), title: a.title, summary: a.summary, createdDate: a.created_at, iconUrl: a.icon_url, typeId: a.type_id === null ? '' : String(a.type_id) }
}

function userNoticeRow(n: Selectable<UserNoticesTable>): Records.UserNotice {
  return { noticeId: String(n.id), title: n.title, msg: n.msg, summary: plainText(n.msg, 120), userName: n.sender_name, createdDate: n.created_at }
}

function systemNoticeRow(n: Selectable<SystemNoticesTable>): Records.SystemNotice {
  return { noticeId: String(n.id), title: n.title, summary: n.summary, type: n.type, language: n.language, createdDate: n.created_at }
}

function userNotices(ctx: HandlerContext) {
  return ctx.db.selectFrom('user_notices').where('user_id', '=', ctx.user.userId).where('company_id', '=', ctx.user.companyId)
}

function systemNotices(ctx: HandlerContext) {
  return ctx.db.selectFrom('system_notices')
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', ctx.user.companyId)]))
}

const emptyPage = ok(paged(0, []))
const LIST_LIMIT = 100

export const handlers: HandlerMap = {
  getCompanyResource: async (ctx, body) => {
    if (!RESOURCE_TYPES.includes(body.type)) return fail(Code.badParam, `type must be one of ${RESOURCE_TYPES.join(', ')}`)
    if (!isOwnCompany(ctx, body.companyId)) return ok([])
    const rows = await ctx.db.selectFrom('company_resources').select(['id', 'url', 'icon_url', 'status'])
      .where('company_id', '=', ctx.user.companyId).where('type', '=', body.type).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((r): Records.CompanyResource & { resourceId: string } =>
      ({ resourceId: String(r.id), url: r.url, iconUrl: r.icon_url, status: r.status === 1 })))
  },

  getWeather: async (ctx, body) => {
    let place
    if (!isBlank(body.deviceCore)) {
      const device = await visibleDevice(ctx.db, ctx.user, String(body.deviceCore).trim())
      if (!device) return notFound('device')
      place = await placeOfDevice(ctx.db, device.id)
    }
    place ??= await homePlace(ctx.db, ctx.user.userId, ctx.user.companyId)
    return ok(weatherOf(place, new Date(), ctx.language))
  },

  articleList: async (ctx, body) => {
    if (!isOwnCompany(ctx, body.companyId)) return emptyPage
    let q = ctx.db.selectFrom('articles').where('company_id', '=', ctx.user.companyId)
    if (!isBlank(body.typeId)) q = q.where('type_id', '=', toId(body.typeId) ?? -1)
    const { limit, offset } = pageWindow(body)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return ok(paged(Number(count.n), rows.map(articleRow)))
  },

  articleType: async (ctx, body) => {
    if (!isOwnCompany(ctx, body.companyId)) return ok([])
    const rows = await ctx.db.selectFrom('article_types').select(['id', 'name'])
      .where('company_id', '=', ctx.user.companyId).orderBy('sort').orderBy('id').execute()
    return ok(rows.map((t): Records.ArticleType => ({ typeId: String(t.id), name: t.name })))
  },

  articleDetail: async (ctx, body) => {
    const article = await ctx.db.selectFrom('articles').selectAll()
      .where('id', '=', toId(body.articleId) ?? -1).where('company_id', '=', ctx.user.companyId).executeTakeFirst()
    return article ? ok({ ...articleRow(article), msg: article.msg }) : notFound('article')
  },

  pageGetUserNotice: async (ctx, body) => {
    if (!isOwnUser(ctx, body.userId)) return emptyPage
    const { limit, offset } = pageWindow(body)
    const [count, rows] = await Promise.all([
      userNotices(ctx).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      userNotices(ctx).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return ok(paged(Number(count.n), rows.map(userNoticeRow)))
  },

  listUserNotice: async (ctx, body) => {
    if (!isOwnUser(ctx, body.userId)) return ok([])
    const rows = await userNotices(ctx).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(LIST_LIMIT).execute()
    return ok(rows.map(userNoticeRow))
  },

  getUserNoticeDetail: async (ctx, body) => {
    const notice = await userNotices(ctx).selectAll().where('id', '=', toId(body.noticeId) ?? -1).executeTakeFirst()
    return notice ? ok(userNoticeRow(notice)) : notFound('notice')
  },

  listSystemNotice: async (ctx, body) => {
    const language = noticeLanguage(body.language)
    const { limit, offset } = pageWindow(body)
    const [count, rows] = await Promise.all([
      systemNotices(ctx).where('language', '=', language).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      systemNotices(ctx).where('language', '=', language).selectAll()
        .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return ok(paged(Number(count.n), rows.map(systemNoticeRow)))
  },

  getSystemNoticeDetail: async (ctx, body) => {
    const notice = await systemNotices(ctx).selectAll().where('id', '=', toId(body.noticeId) ?? -1).executeTakeFirst()
    return notice ? ok({ ...systemNoticeRow(notice), msg: notice.msg }) : notFound('notice')
  },

  checkVersion: async (ctx, body) => {
    const row = await newestPackage(ctx.db, String(body.appKey).trim(), String(body.type).trim())
    const record: Records.AppPackage | null = row ? { version: row.version, downloadPath: packageDownloadPath(row), remark: row.remark } : null
    return ok(record)
  },
}

const pictureCache = new Map<string, Buffer>()

/**
 * Files of the content area: the drawn content pictures, the app package download (with its length,
 * so the app can show progress) and the notification outbox that the app's push service polls:
 * GET /push/poll?alias=<user id>&after=<last notificationId seen> with the `access-token` header.
 */
export const contentFiles: FastifyPluginAsync = async (app) => {
  const { services, database } = app.veldra
  const settings = packageSettings()
  if (settings.version !== '') {
    await publishPackage(database.db, { appKey: settings.appKey, type: 'android', version: settings.version, remark: settings.remark })
  }

  app.get(`${CONTENT_PICTURES}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file
    let png = pictureCache.get(file)
    if (!png) {
      png = contentPicture(file) ?? undefined
      if (png) pictureCache.set(file, png)
    }
    if (!png) return reply.code(404).send(fail('404', 'no such picture'))
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  app.get(`${PACKAGE_FOLDER}:file`, async (request, reply) => {
    const m = /^(\d{1,9})\.apk$/.exec((request.params as { file: string }).file)
    const row = m ? await database.db.selectFrom('app_packages').selectAll().where('id', '=', Number(m[1])).executeTakeFirst() : undefined
    if (!row) return reply.code(404).send(fail('404', 'no such package'))
    const file = packageFile(row)
    return reply.type('application/vnd.android.package-archive')
      .header('content-length', file.length)
      .header('content-disposition', `attachment; filename="veldra-${row.version}.apk"`)
      .send(file)
  })

  app.get('/push/poll', async (request) => {
    const auth = await authenticateRequest(services, request)
    if (!auth.ok) return auth.envelope
    const query = request.query as Record<string, unknown>
    if (toId(query.alias) !== auth.user.userId) return fail(Code.badParam, 'alias must be the id of the logged-in user')
    const after = isBlank(query.after) ? 0 : toId(query.after)
    if (after === null && query.after !== '0') return fail(Code.badParam, 'after must be a notificationId')
    return ok(await notificationsAfter(database.db, auth.user.userId, auth.user.companyId, after ?? 0))
  })
}
