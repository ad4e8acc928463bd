import { Code, type Records } from '@veldra/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { signSnap } from './snapshots'
import { visibleDevice } from '../services/access'
import {
  cameraImageUrl, keepPush, mediaTypeOf, MEDIA_TYPES, runAction, startPush, stopPush, visibleCamera, watcherOf, type CameraRow,
} from '../services/camera'
import { isBlank } from '../shared/values'
import { fail, notFound, ok, refuse, toId, type Body, type HandlerContext, type HandlerMap } from './context'
import { isOwnUser } from './content'
import { paged, pageWindow } from './paging'

/** Latest still of each camera, as its picture address ('' when it has none). */
async function latestPictures(db: Kysely<DB>, cameraIds: number[]): Promise<Map<number, string>> {
  if (cameraIds.length === 0) return new Map()
  const rows = await db.selectFrom('camera_images').select(['camera_id', 'file_key', 'created_at', 'id'])
    .where('camera_id', 'in', cameraIds).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  const latest = new Map<number, string>()
  for (const r of rows) if (!latest.has(r.camera_id)) latest.set(r.camera_id, cameraImageUrl(r.file_key))
  return latest
}

type CameraWithDevice = CameraRow & { device_core: string | null; device_name: string | null }

async function cameraRecords(db: Kysely<DB>, rows: CameraWithDevice[]): Promise<Records.Camera[]> {
  const pictures = await latestPictures(db, rows.map((c) => c.id))
  return rows.map((c) => ({
    deviceId: String(c.id),
    hid: c.hid,
    name: c.name,
    status: c.status,
    picturePath: pictures.get(c.id) ?? '',
    deviceCore: c.device_core ?? '',
    deviceName: c.device_name ?? '',
    createdDate: c.created_at,
  }))
}

/** Cameras authorised for the caller within the caller's company, with the device each is bound to. */
function cameras(ctx: HandlerContext) {
  return ctx.db.selectFrom('cameras')
    .innerJoin('camera_users', (j) => j.onRef('camera_users.camera_id', '=', 'cameras.id').on('camera_users.user_id', '=', ctx.user.userId))
    .leftJoin('devices', 'devices.id', 'cameras.device_id')
    .where('cameras.company_id', '=', ctx.user.companyId)
}

async function cameraOf(ctx: HandlerContext, body: Pick<Body<'getCameraAuthList'>, 'deviceId'>) {
  return visibleCamera(ctx.db, ctx.user, toId(body.deviceId))
}

function mediaOf(body: Body<'pushCloud' | 'keepPushCloud'>) {
  return mediaTypeOf(typeof body.mediaType === 'string' ? body.mediaType.trim().toLowerCase() : body.mediaType)
}
const badMedia = () => fail(Code.badParam, `mediaType must be one of ${MEDIA_TYPES.join(', ')}`)

export const handlers: HandlerMap = {
  getCameraDeviceList: async (ctx, body) => {
    if (!isOwnUser(ctx, body.userId)) return ok(paged(0, []))
    const { limit, offset } = pageWindow(body)
    const [count, rows] = await Promise.all([
      cameras(ctx).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      cameras(ctx).selectAll('cameras').select(['devices.device_core', 'devices.device_name'])
        .orderBy('cameras.id').limit(limit).offset(offset).execute(),
    ])
    return ok(paged(Number(count.n), await cameraRecords(ctx.db, rows)))
  },

  getCameraList: async (ctx, body) => {
    const device = await visibleDevice(ctx.db, ctx.user, String(body.deviceCore).trim())
    if (!device || !isOwnUser(ctx, body.userId)) return ok([])
    const rows = await cameras(ctx).selectAll('cameras').select(['devices.device_core', 'devices.device_name'])
      .where('cameras.device_id', '=', device.id).orderBy('cameras.id').execute()
    return ok(await cameraRecords(ctx.db, rows))
  },

  pushCloud: async (ctx, body) => {
    const media = mediaOf(body)
    if (!media) return badMedia()
    const camera = await cameraOf(ctx, body)
    if (!camera) return notFound('camera')
    const { relays, cameraSecrets } = ctx.services
    const pushed = await startPush(ctx.db, relays, cameraSecrets, camera, media, body.pushTime ?? null, { id: watcherOf(ctx.token), userId: ctx.user.userId })
    if (!pushed.ok) return refuse(pushed.reason)
    const stream: Records.CameraStream = {
      deviceId: String(camera.id), hid: camera.hid, name: camera.name,
      playUrl: pushed.playUrl, mediaType: pushed.mediaType, pushTime: pushed.pushTime, expireDate: pushed.expireDate,
    }
    return ok(stream)
  },

  keepPushCloud: async (ctx, body) => {
    const media = mediaOf(body)
    if (!media) return badMedia()
    const camera = await cameraOf(ctx, body)
    if (!camera) return notFound('camera')
    const kept = await keepPush(ctx.db, ctx.services.relays, camera)
    return kept.ok ? ok(null) : refuse(kept.reason)
  },

  stopCloud: async (ctx, body) => {
    const camera = await cameraOf(ctx, body)
    if (!camera) return notFound('camera')
    await stopPush(ctx.db, ctx.services.relays, camera, watcherOf(ctx.token))
    return ok(null)
  },

  sendActionCommand: async (ctx, body) => {
    const camera = await cameraOf(ctx, body)
    if (!camera) return notFound('camera')
    const done = await runAction(ctx.db, ctx.services, camera, body.action)
    if (!done.ok) return done.reason.startsWith('unknown') ? fail(Code.badParam, done.reason) : refuse(done.reason)
    return ok(null)
  },

  signCameraSnap: async (ctx, body) => {
    const camera = await cameraOf(ctx, body)
    if (!camera) return notFound('camera')
    return ok(signSnap(ctx.services.cameraSecrets, ctx.user, ctx.token, camera.id, String(body.date)))
  },

  pageGetCameraImg: async (ctx, body) => {
    const camera = await cameraOf(ctx, body)
    if (!camera) return notFound('camera')
    const { limit, offset } = pageWindow(body)
    const q = ctx.db.selectFrom('camera_images').where('camera_id', '=', camera.id)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ])
    return ok(paged(Number(count.n), rows.map((i): Records.CameraImage => ({ imgId: String(i.id), url: cameraImageUrl(i.file_key), createdDate: i.created_at }))))
  },

  deleteCameraImg: async (ctx, body) => {
    const image = await ctx.db.selectFrom('camera_images').select(['id', 'camera_id']).where('id', '=', toId(body.imgId) ?? -1).executeTakeFirst()
    const camera = image ? await visibleCamera(ctx.db, ctx.user, image.camera_id) : undefined
    if (!image || !camera) return notFound('picture')
    await ctx.db.deleteFrom('camera_images').where('id', '=', image.id).execute()
    return ok(null)
  },

  getCameraAuthList: async (ctx, body) => {
    let q = ctx.db.selectFrom('camera_users as granted')
      .innerJoin('cameras', 'cameras.id', 'granted.camera_id')
      .innerJoin('camera_users as mine', (j) => j.onRef('mine.camera_id', '=', 'cameras.id').on('mine.user_id', '=', ctx.user.userId))
      .innerJoin('users', 'users.id', 'granted.user_id')
      .where('cameras.company_id', '=', ctx.user.companyId)
    if (!isBlank(body.deviceId)) q = q.where('cameras.id', '=', toId(body.deviceId) ?? -1)
    const { limit, offset } = pageWindow(body)
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      q.select(['cameras.id as cameraId', 'cameras.hid', 'cameras.name', 'users.id as userId', 'users.user_name', 'granted.created_at'])
        .orderBy('cameras.id').orderBy('users.id').limit(limit).offset(offset).execute(),
    ])
    return ok(paged(Number(count.n), rows.map((r): Records.CameraGrant => ({
      authId: `${r.cameraId}:${r.userId}`, deviceId: String(r.cameraId), hid: r.hid, name: r.name,
      userId: String(r.userId), userName: r.user_name, createdDate: r.created_at,
    }))))
  },
}
