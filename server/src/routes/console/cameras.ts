import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { describeSource, onvifAccess, rtmpSource, rtspSource, sealOnvif, sealSource, sourceOf, type CameraSource, type OnvifAccess } from '../../relay/sources'
import { nowSeconds } from '../../shared/clock'
import { isBlank } from '../../shared/values'
import { startPush, stopPush, watcherOf } from '../../services/camera'
import { fail, notFound, ok, refuse, toId, type Body, type HandlerContext, type HandlerMap } from '../context'
import { paged, pageWindow } from '../paging'
import { companyAccountIds, companyIn } from './companyScope'

export const HID_TAKEN_MSG = 'another camera has this serial'
const KIND_MSG = 'kind must be one of demo, rtsp, rtmp, onvif'

/** The source a request describes; the relay's own checks give the reason a bad one is refused. */
function sourceFrom(body: Body<'consoleCameraSetSource'>): CameraSource {
  if (body.kind === 'demo') return { kind: 'demo' }
  if (body.kind === 'rtsp') return rtspSource(body.address ?? '')
  return rtmpSource(typeof body.port === 'number' ? body.port : 1935)
}

/** The company's camera a request names, whole, or undefined. */
async function cameraIn(ctx: HandlerContext, companyId: unknown, cameraId: unknown) {
  const company = await companyIn(ctx, companyId)
  const id = toId(cameraId)
  if (company === null || id === null) return undefined
  return ctx.db.selectFrom('cameras').selectAll().where('id', '=', id).where('company_id', '=', company).executeTakeFirst()
}

export const handlers: HandlerMap = {
  consoleCameraList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const q = ctx.db.selectFrom('cameras').leftJoin('devices', 'devices.id', 'cameras.device_id').where('cameras.company_id', '=', company)
    const { limit, offset } = pageWindow(body)
    const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await q.select(['cameras.id', 'cameras.hid', 'cameras.name', 'cameras.status', 'cameras.source', 'cameras.onvif', 'devices.device_core'])
      .orderBy('cameras.id').limit(limit).offset(offset).execute()
    const grants = rows.length === 0 ? [] : await ctx.db.selectFrom('camera_users').select(['camera_id', 'user_id'])
      .where('camera_id', 'in', rows.map((c) => c.id)).orderBy('user_id').execute()
    return ok(paged(total, rows.map((c): ConsoleRecords.ConsoleCamera => {
      const source = c.source === '' ? { kind: 'demo' as const } : sourceOf(c.source, ctx.services.cameraSecrets)
      return {
        cameraId: String(c.id), hid: c.hid, name: c.name, deviceCore: c.device_core ?? '', status: c.status,
        source: source ? describeSource(source) : 'a source sealed with another key', onvif: c.onvif !== '',
        userIds: grants.filter((g) => g.camera_id === c.id).map((g) => String(g.user_id)),
      }
    })))
  },

  consoleCameraAdd: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const hid = body.hid.trim()
    if (!hid) return fail(Code.badParam, 'hid is required')
    const device = isBlank(body.deviceCore) ? null : await ctx.db.selectFrom('devices').select('id')
      .where('device_core', '=', String(body.deviceCore).trim()).where('company_id', '=', company).executeTakeFirst()
    if (device === undefined) return notFound('device')
    // The command line finds cameras by their serial: it stays unique over all companies.
    if (await ctx.db.selectFrom('cameras').select('id').where('hid', '=', hid).executeTakeFirst()) return refuse(HID_TAKEN_MSG)
    const id = await ctx.db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('cameras').values({
        company_id: company, device_id: device?.id ?? null, hid, name: body.name?.trim() || hid, status: 'ONLINE', push_until: null, created_at: nowSeconds(),
      }).returning('id').executeTakeFirstOrThrow()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'camera.create', companyId: company, target: `camera:${row.id}`, after: { hid, deviceCore: body.deviceCore ?? '' },
      })
      return row.id
    })
    return ok({ id: String(id) })
  },

  consoleCameraUsersSet: async (ctx, body) => {
    const camera = await cameraIn(ctx, body.companyId, body.cameraId)
    if (!camera) return notFound('camera')
    const userIds = await companyAccountIds(ctx, camera.company_id, body.userIds, 'userIds')
    if (typeof userIds === 'string') return fail(Code.badParam, userIds)
    if (userIds === null) return notFound('user')
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('camera_users').select('user_id').where('camera_id', '=', camera.id).orderBy('user_id').execute()
      const kept = new Set(userIds)
      const gone = before.map((g) => g.user_id).filter((u) => !kept.has(u))
      const added = userIds.filter((u) => !before.some((g) => g.user_id === u))
      if (gone.length) await trx.deleteFrom('camera_users').where('camera_id', '=', camera.id).where('user_id', 'in', gone).execute()
      // A grant that stays keeps its date (the phone's authorisation list shows it).
      if (added.length) await trx.insertInto('camera_users').values(added.map((u) => ({ camera_id: camera.id, user_id: u, created_at: nowSeconds() }))).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'camera.users', companyId: camera.company_id, target: `camera:${camera.id}`,
        before: { userIds: before.map((g) => g.user_id) }, after: { userIds: [...userIds].sort((a, b) => a - b) },
      })
    })
    return ok(null)
  },

  consoleCameraPlay: async (ctx, body) => {
    const camera = await cameraIn(ctx, body.companyId, body.cameraId)
    if (!camera) return notFound('camera')
    // The same relay and stream address the phone's pushCloud gives, asked as HLS (what a browser plays).
    const pushed = await startPush(ctx.db, ctx.services.relays, ctx.services.cameraSecrets, camera, 'm3u8', null,
      { id: watcherOf(ctx.token), userId: null }, false)
    if (!pushed.ok) return refuse(pushed.reason)
    return ok({ playUrl: pushed.playUrl, mediaType: pushed.mediaType, expireDate: pushed.expireDate })
  },

  consoleCameraStop: async (ctx, body) => {
    const camera = await cameraIn(ctx, body.companyId, body.cameraId)
    if (!camera) return notFound('camera')
    await stopPush(ctx.db, ctx.services.relays, camera, watcherOf(ctx.token))
    return ok(null)
  },

  consoleCameraSetSource: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    const id = toId(body.cameraId)
    const camera = company === null || id === null ? undefined
      : await ctx.db.selectFrom('cameras').select(['id', 'company_id']).where('id', '=', id).where('company_id', '=', company).executeTakeFirst()
    if (!camera) return notFound('camera')
    if (!['demo', 'rtsp', 'rtmp', 'onvif'].includes(body.kind)) return fail(Code.badParam, KIND_MSG)
    let parsed: { onvif: OnvifAccess } | { source: CameraSource }
    try {
      parsed = body.kind === 'onvif' ? { onvif: onvifAccess(body.address ?? '', body.user ?? '', body.password ?? '') } : { source: sourceFrom(body) }
    } catch (error) {
      return fail(Code.badParam, error instanceof Error ? error.message : String(error))
    }
    const box = ctx.services.cameraSecrets
    const who = actorOf(ctx.console, ctx.ip)
    if ('onvif' in parsed) {
      const access = parsed.onvif
      const host = new URL(access.url).host
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('cameras').set({ onvif: sealOnvif(access, box) }).where('id', '=', camera.id).execute()
        await writeAudit(trx, who, { kind: 'camera.onvif', companyId: camera.company_id, target: `camera:${camera.id}`, after: { host } })
      })
      return ok({ source: `pan, tilt, zoom and focus through ONVIF at ${host}`, pushAddress: '' })
    }
    const source = parsed.source
    const described = describeSource(source)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('cameras').set({ source: sealSource(source, box) }).where('id', '=', camera.id).execute()
      await writeAudit(trx, who, { kind: 'camera.source', companyId: camera.company_id, target: `camera:${camera.id}`, after: { source: described } })
    })
    const pushAddress = source.kind === 'rtmp' ? `rtmp://${new URL(ctx.config.publicUrl).hostname}:${source.port}/live/${source.key}` : ''
    return ok({ source: described, pushAddress })
  },
}
