import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { CamerasTable } from '../db/tables/content'
import type { AuthUser } from '../shared/reply'
import { nowSeconds } from './clock'

export type CameraRow = Selectable<CamerasTable>

/** Reasons of a refused push that the app tells apart. */
export const CameraRefusal = { unsupported: 'serverCompany', offline: 'OFFLINE' } as const

export const MEDIA_TYPES = ['rtmp', 'm3u8', 'httpflv'] as const
export type MediaType = (typeof MEDIA_TYPES)[number]

export const DEFAULT_PUSH_SECONDS = 60
const PUSH_SECONDS_MIN = 10
const PUSH_SECONDS_MAX = 3600

/** The camera if the user may see it: of the user's company and authorised for the user. */
export async function visibleCamera(db: Kysely<DB>, user: AuthUser, cameraId: number | null): Promise<CameraRow | undefined> {
  if (cameraId === null) return undefined
  return db.selectFrom('cameras')
    .innerJoin('camera_users', (j) => j.onRef('camera_users.camera_id', '=', 'cameras.id').on('camera_users.user_id', '=', user.userId))
    .selectAll('cameras')
    .where('cameras.id', '=', cameraId).where('cameras.company_id', '=', user.companyId)
    .executeTakeFirst()
}

/** Host of the stream relay the platform pushes camera streams to (CAMERA_RELAY_HOST). */
export function relayHost(env: Record<string, string | undefined> = process.env): string {
  return (env.CAMERA_RELAY_HOST ?? '').trim() || 'relay.veldra.local'
}

export function playUrlOf(host: string, media: MediaType, key: string): string {
  if (media === 'm3u8') return `https://${host}/live/${key}.m3u8`
  if (media === 'httpflv') return `https://${host}/live/${key}.flv`
  return `rtmp://${host}/live/${key}`
}

export const mediaTypeOf = (value: unknown): MediaType | null =>
  (MEDIA_TYPES as readonly unknown[]).includes(value) ? (value as MediaType) : null

export type PushResult =
  | { ok: true; playUrl: string; mediaType: MediaType; pushTime: number; expireDate: number }
  | { ok: false; reason: string }

/** Why a camera cannot stream now, or null when it can. */
function unavailable(camera: CameraRow): string | null {
  if (camera.supported !== 1) return CameraRefusal.unsupported
  if (camera.status !== 'ONLINE') return CameraRefusal.offline
  return null
}

/** Starts (or restarts) the push of a camera's stream to the relay for `pushTime` seconds. */
export async function startPush(db: Kysely<DB>, camera: CameraRow, media: MediaType, pushTime: number | null, host: string): Promise<PushResult> {
  const reason = unavailable(camera)
  if (reason) return { ok: false, reason }
  const seconds = Math.min(PUSH_SECONDS_MAX, Math.max(PUSH_SECONDS_MIN, Math.round(pushTime ?? DEFAULT_PUSH_SECONDS)))
  const key = randomBytes(12).toString('hex')
  const until = nowSeconds() + seconds
  await db.updateTable('cameras').set({ push_media: media, push_key: key, push_until: until }).where('id', '=', camera.id).execute()
  return { ok: true, playUrl: playUrlOf(host, media, key), mediaType: media, pushTime: seconds, expireDate: until }
}

/** Extends a running push by the default push time; refused when none runs. */
export async function keepPush(db: Kysely<DB>, camera: CameraRow, media: MediaType): Promise<PushResult> {
  const reason = unavailable(camera)
  if (reason) return { ok: false, reason }
  const now = nowSeconds()
  if (camera.push_until === null || camera.push_until <= now || camera.push_media !== media) return { ok: false, reason: 'no push is running' }
  const until = now + DEFAULT_PUSH_SECONDS
  await db.updateTable('cameras').set({ push_until: until }).where('id', '=', camera.id).execute()
  return { ok: true, playUrl: '', mediaType: media, pushTime: DEFAULT_PUSH_SECONDS, expireDate: until }
}

export async function stopPush(db: Kysely<DB>, camera: CameraRow): Promise<void> {
  await db.updateTable('cameras').set({ push_media: '', push_key: '', push_until: null }).where('id', '=', camera.id).execute()
}

type View = Pick<CameraRow, 'pan' | 'tilt' | 'zoom' | 'focus' | 'cruise'>

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const wrap = (deg: number) => ((deg % 360) + 360) % 360
const toggle = (current: string, mode: string) => (current === mode ? '' : mode)

/** What each control command does to the camera's view. */
export const CAMERA_ACTIONS: Record<string, (v: View) => Partial<View>> = {
  ptzUp: (v) => ({ tilt: clamp(v.tilt + 5, -30, 30) }),
  ptzDown: (v) => ({ tilt: clamp(v.tilt - 5, -30, 30) }),
  ptzLeft: (v) => ({ pan: wrap(v.pan - 10), cruise: '' }),
  ptzRight: (v) => ({ pan: wrap(v.pan + 10), cruise: '' }),
  ptzZoomIn: (v) => ({ zoom: clamp(v.zoom + 1, 1, 8) }),
  ptzZoomOut: (v) => ({ zoom: clamp(v.zoom - 1, 1, 8) }),
  zoomIn: (v) => ({ focus: clamp(v.focus - 1, -5, 5) }),
  zoomOut: (v) => ({ focus: clamp(v.focus + 1, -5, 5) }),
  aroundHorizontal: (v) => ({ cruise: toggle(v.cruise, 'horizontal') }),
  aroundVertical: (v) => ({ cruise: toggle(v.cruise, 'vertical') }),
}

export type ActionResult = { ok: true; view: View } | { ok: false; reason: string }

export async function runAction(db: Kysely<DB>, camera: CameraRow, action: unknown): Promise<ActionResult> {
  const change = typeof action === 'string' && Object.hasOwn(CAMERA_ACTIONS, action) ? CAMERA_ACTIONS[action] : undefined
  if (!change) return { ok: false, reason: `unknown action, expected one of ${Object.keys(CAMERA_ACTIONS).join(', ')}` }
  if (camera.status !== 'ONLINE') return { ok: false, reason: CameraRefusal.offline }
  const view = { ...camera, ...change(camera) }
  await db.updateTable('cameras').set({ pan: view.pan, tilt: view.tilt, zoom: view.zoom, focus: view.focus, cruise: view.cruise })
    .where('id', '=', camera.id).execute()
  return { ok: true, view }
}

/** The view at a moment: a cruise sweeps the pan (or the tilt) slowly and endlessly. */
export function viewAt(camera: View, at: number): { pan: number; tilt: number; zoom: number } {
  if (camera.cruise === 'horizontal') return { pan: wrap(camera.pan + (at % 360) * 2), tilt: camera.tilt, zoom: camera.zoom }
  if (camera.cruise === 'vertical') return { pan: camera.pan, tilt: 30 * Math.sin(at / 20), zoom: camera.zoom }
  return { pan: camera.pan, tilt: camera.tilt, zoom: camera.zoom }
}

export const IMAGES_KEPT = 50

/** Records a still of the camera's current view; only the newest stills of a camera are kept. */
export async function recordImage(db: Kysely<DB>, camera: CameraRow, at = nowSeconds()): Promise<{ id: number; fileKey: string }> {
  const view = viewAt(camera, at)
  const fileKey = randomBytes(16).toString('hex')
  const { id } = await db.insertInto('camera_images')
    .values({ camera_id: camera.id, file_key: fileKey, pan: view.pan, tilt: view.tilt, zoom: view.zoom, created_at: at })
    .returning('id').executeTakeFirstOrThrow()
  const stale = await db.selectFrom('camera_images').select('id').where('camera_id', '=', camera.id)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').offset(IMAGES_KEPT).limit(1000).execute()
  if (stale.length > 0) await db.deleteFrom('camera_images').where('id', 'in', stale.map((s) => s.id)).execute()
  return { id, fileKey }
}

export const CAMERA_IMAGE_FOLDER = '/camera/img/file/'
export const cameraImageUrl = (fileKey: string): string => `${CAMERA_IMAGE_FOLDER}${fileKey}.png`
