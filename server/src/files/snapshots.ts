import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SecretBox } from '../relay/sealed'
import { fail, toId, type AuthUser } from '../routes/context'
import { CAMERA_IMAGE_FOLDER, recordImage, viewAt, visibleCamera } from '../services/camera'
import { nowSeconds } from '../services/clock'
import { Raster, mix, type Rgb } from './snapshotsRaster'
import { authenticateRequest } from './uploadsAuth'

export const SNAP_PATH = '/camera/device/snap'
export const WIDTH = 320
export const HEIGHT = 180
const FOV = 60

/** Things around a camera site, by compass bearing: width in degrees and height as a share of the picture. */
const SCENE: Array<{ bearing: number; width: number; height: number; colour: Rgb; kind: 'mast' | 'block' | 'tree' | 'tank' }> = [
  { bearing: 20, width: 2, height: 0.55, colour: [0x44, 0x4c, 0x56], kind: 'mast' },
  { bearing: 95, width: 30, height: 0.32, colour: [0xc9, 0x8b, 0x5a], kind: 'block' },
  { bearing: 170, width: 14, height: 0.38, colour: [0x2f, 0x7d, 0x32], kind: 'tree' },
  { bearing: 250, width: 24, height: 0.22, colour: [0x8d, 0x99, 0xa6], kind: 'tank' },
  { bearing: 320, width: 12, height: 0.3, colour: [0x2f, 0x7d, 0x32], kind: 'tree' },
]

const angleDiff = (a: number, b: number) => ((a - b + 540) % 360) - 180

/** A clock face in the corner, so every still shows when it was taken. */
function clock(r: Raster, at: number): void {
  const date = new Date(at * 1000)
  const cx = WIDTH - 22
  const cy = 22
  r.disc(cx, cy, 17, [0x10, 0x18, 0x20])
  r.disc(cx, cy, 15, [0xf8, 0xfa, 0xfc])
  const minute = date.getMinutes() + date.getSeconds() / 60
  const hour = (date.getHours() % 12) + minute / 60
  const hand = (turns: number, length: number, thickness: number, colour: Rgb) => {
    const t = turns * Math.PI * 2 - Math.PI / 2
    r.line(cx, cy, cx + Math.cos(t) * length, cy + Math.sin(t) * length, thickness, colour)
  }
  hand(hour / 12, 8, 3, [0x10, 0x18, 0x20])
  hand(minute / 60, 12, 2, [0x10, 0x18, 0x20])
  hand(date.getSeconds() / 60, 13, 1, [0xef, 0x44, 0x44])
}

/** Draws what a camera sees looking at `pan`° with `tilt`° up and `zoom`× magnification, at a moment. */
export function drawView(view: { pan: number; tilt: number; zoom: number }, at: number): Raster {
  const fov = FOV / Math.max(1, view.zoom)
  const horizon = HEIGHT * (0.62 + view.tilt / 60)
  const daylight = Math.max(0, Math.sin(((new Date(at * 1000).getHours() - 6) / 12) * Math.PI))
  const sky = mix([0x1a, 0x23, 0x3a], [0x6c, 0xb4, 0xf0], daylight)
  const r = new Raster(WIDTH, HEIGHT)
  r.gradient(0, 0, WIDTH, Math.max(1, Math.ceil(horizon)), mix(sky, [0, 0, 0], 0.25), sky)
  r.gradient(0, horizon, WIDTH, HEIGHT - horizon, mix([0x6f, 0x9e, 0x4c], [0x20, 0x30, 0x20], 1 - daylight), [0x3d, 0x5c, 0x2a])
  for (const thing of SCENE) {
    const offset = angleDiff(thing.bearing, view.pan)
    if (Math.abs(offset) > fov / 2 + thing.width) continue
    const x = WIDTH / 2 + (offset / fov) * WIDTH
    const w = (thing.width / fov) * WIDTH
    const h = thing.height * HEIGHT * view.zoom
    if (thing.kind === 'tree') {
      r.rect(x - w * 0.08, horizon - h * 0.5, w * 0.16, h * 0.5, [0x5d, 0x40, 0x37])
      r.disc(x, horizon - h * 0.65, w / 2, thing.colour)
    } else if (thing.kind === 'tank') {
      r.rect(x - w / 2, horizon - h, w, h, thing.colour)
      r.disc(x, horizon - h, w / 2, thing.colour)
    } else {
      r.rect(x - w / 2, horizon - h, w, h, thing.colour)
      if (thing.kind === 'mast') r.disc(x, horizon - h, Math.max(2, w * 0.9), [0xef, 0x44, 0x44])
    }
  }
  clock(r, at)
  return r
}

export const drawSnapshot = (view: { pan: number; tilt: number; zoom: number }, at: number): Buffer => drawView(view, at).png()

/** Seconds a signed snapshot address stays valid. */
export const SNAP_SIGN_SECONDS = 60

const signedText = (userId: number, cameraId: number, date: string, expires: number) => `${userId}.${cameraId}.${date}.${expires}`

/** The signature that lets `user` load the snapshot address of `cameraId` and `date` for a minute. */
export function signSnap(box: SecretBox, user: AuthUser, cameraId: number, date: string, now = nowSeconds()): { sign: string; expireDate: number } {
  const expires = now + SNAP_SIGN_SECONDS
  return { sign: `${user.userId}.${expires}.${box.sign(signedText(user.userId, cameraId, date, expires))}`, expireDate: expires }
}

/** The user a signed snapshot address was made for, when the signature holds for this camera and date and has not run out. */
async function signedUser(db: Kysely<DB>, box: SecretBox, query: Record<string, unknown>): Promise<AuthUser | null> {
  const m = typeof query.sign === 'string' ? /^(\d{1,10})\.(\d{1,12})\.([\w-]{43})$/.exec(query.sign) : null
  const cameraId = toId(query.deviceId)
  if (!m || cameraId === null || typeof query.date !== 'string') return null
  const [userId, expires] = [Number(m[1]), Number(m[2])]
  if (expires < nowSeconds() || !box.verify(signedText(userId, cameraId, query.date, expires), m[3])) return null
  const user = await db.selectFrom('users').select(['id', 'company_id', 'user_name']).where('id', '=', userId).executeTakeFirst()
  return user ? { userId: user.id, companyId: user.company_id, userName: user.user_name } : null
}

/**
 * Camera stills. GET /camera/device/snap?deviceId=…&date=…&sign=… takes a new still of a camera the
 * user may see: the address is signed by `signCameraSnap` for that camera and date and is good for a
 * minute, so no login token travels in an address; a client may send its token in the `access-token`
 * header instead. GET /camera/img/file/<key>.png serves a stored still by its unguessable key.
 */
export const snapshotFiles: FastifyPluginAsync = async (app) => {
  const { services, database } = app.veldra

  app.get(SNAP_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    let user: AuthUser | null
    if (query.sign === undefined) {
      const auth = await authenticateRequest(services, request)
      if (!auth.ok) return auth.envelope
      user = auth.user
    } else {
      user = await signedUser(services.db, services.cameraSecrets, query)
      if (!user) return reply.code(401).send(fail('401', 'the snapshot address is not signed for this camera or has expired'))
    }
    const camera = await visibleCamera(database.db, user, toId(query.deviceId))
    if (!camera) return reply.code(404).send(fail('404', 'camera not found'))
    if (camera.status !== 'ONLINE') return reply.code(409).send(fail('201', 'OFFLINE'))
    const at = nowSeconds()
    await recordImage(database.db, camera, at)
    return reply.type('image/png').header('cache-control', 'no-store').send(drawSnapshot(viewAt(camera, at), at))
  })

  app.get(`${CAMERA_IMAGE_FOLDER}:file`, async (request, reply) => {
    const m = /^([0-9a-f]{32})\.png$/.exec((request.params as { file: string }).file)
    const image = m ? await database.db.selectFrom('camera_images').selectAll().where('file_key', '=', m[1]).executeTakeFirst() : undefined
    if (!image) return reply.code(404).send(fail('404', 'no such picture'))
    return reply.type('image/png').header('cache-control', 'private, max-age=86400')
      .send(drawSnapshot({ pan: image.pan, tilt: image.tilt, zoom: image.zoom }, image.created_at))
  })
}
