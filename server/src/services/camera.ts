import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { CamerasTable } from '../db/tables/content'
import type { AuthUser } from '../shared/reply'
import { FFMPEG_MISSING } from '../relay/ffmpeg'
import { RelayRefusal, type CameraRelays } from '../relay/relays'
import type { SecretBox } from '../relay/sealed'
import { onvifOf, sourceOf } from '../relay/sources'
import { ONVIF_UNREACHABLE, type OnvifPtz } from './onvifPtz'
import { nowSeconds } from '../shared/clock'
import type { KeyedQueue } from '../shared/keyedQueue'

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

/** Where a relay's stream is played, under the server's own origin. */
export const LIVE_PREFIX = '/live/'
export function playUrlOf(media: MediaType, key: string): string {
  return media === 'httpflv' ? `${LIVE_PREFIX}${key}.flv` : `${LIVE_PREFIX}${key}/index.m3u8`
}

/** A browser cannot play RTMP: a push asked as "rtmp" is answered with the HLS stream of the same relay. */
export const playableMedia = (media: MediaType): MediaType => (media === 'httpflv' ? 'httpflv' : 'm3u8')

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

const pushSeconds = (pushTime: number | null) => Math.min(PUSH_SECONDS_MAX, Math.max(PUSH_SECONDS_MIN, Math.round(pushTime ?? DEFAULT_PUSH_SECONDS)))

/** The watcher a login token stands for (the token itself is not kept). */
export const watcherOf = (token: string): string => createHash('sha256').update(token).digest('base64url').slice(0, 22)

/** A demo camera's relay draws the camera's view as the database holds it now. */
function followView(relays: CameraRelays, camera: View & { id: number }): void {
  relays.setView(camera.id, (at) => viewAt(camera, at))
}

/**
 * Starts the camera's relay, or joins the one already running, for `pushTime` seconds from now.
 * `watcher` names the login that watches, so that its stop ends only its own share of the relay;
 * a relay it starts counts against the user's (a console login has none) and the camera's company's
 * share of the relays. Without `checkState` the camera's state is not asked (the console's preview
 * is how an administrator sees whether a newly set source plays): the relay still checks the source.
 */
export async function startPush(
  db: Kysely<DB>, relays: CameraRelays, box: SecretBox, camera: CameraRow, media: MediaType, pushTime: number | null,
  watcher: { id: string; userId: number | null }, checkState = true,
): Promise<PushResult> {
  const reason = checkState ? unavailable(camera) : null
  if (reason) return { ok: false, reason }
  const source = sourceOf(camera.source, box)
  if (!source) return { ok: false, reason: RelayRefusal.unreachable }
  if (!relays.available) return { ok: false, reason: `${RelayRefusal.unavailable}: ${FFMPEG_MISSING}` }
  const seconds = pushSeconds(pushTime)
  if (source.kind === 'demo') followView(relays, camera)
  const joined = await relays.join(camera.id, source, watcher.id, seconds, { companyId: camera.company_id, userId: watcher.userId })
  if (!joined.ok) return { ok: false, reason: joined.reason }
  const played = playableMedia(media)
  const until = Math.ceil(joined.relay.untilMs / 1000)
  await db.updateTable('cameras').set({ push_media: played, push_key: joined.relay.key, push_until: until }).where('id', '=', camera.id).execute()
  return { ok: true, playUrl: playUrlOf(played, joined.relay.key), mediaType: played, pushTime: seconds, expireDate: until }
}

/** Extends a running relay by the default push time; refused when none runs. */
export async function keepPush(db: Kysely<DB>, relays: CameraRelays, camera: CameraRow): Promise<{ ok: boolean; reason: string }> {
  const reason = unavailable(camera)
  if (reason) return { ok: false, reason }
  if (!relays.extend(camera.id, DEFAULT_PUSH_SECONDS)) return { ok: false, reason: 'no push is running' }
  const until = Math.ceil((relays.relayOf(camera.id)?.untilMs ?? 0) / 1000)
  await db.updateTable('cameras').set({ push_until: until }).where('id', '=', camera.id).execute()
  return { ok: true, reason: '' }
}

/** The watcher's share of the relay ends; with the last watcher the relay itself. */
export async function stopPush(db: Kysely<DB>, relays: CameraRelays, camera: CameraRow, watcher: string): Promise<void> {
  await relays.leave(camera.id, watcher)
  if (!relays.relayOf(camera.id)) {
    await db.updateTable('cameras').set({ push_media: '', push_key: '', push_until: null }).where('id', '=', camera.id).execute()
  }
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

export interface CameraControl {
  relays: CameraRelays
  /** The control commands of each camera, one at a time in this process. */
  cameraActions: KeyedQueue<number>
  cameraSecrets: SecretBox
  onvif: OnvifPtz
}

/** Runs a control command: through ONVIF on a camera that has ONVIF access, else on the demo camera's view. */
export async function runAction(db: Kysely<DB>, control: CameraControl, camera: CameraRow, action: unknown): Promise<ActionResult> {
  const change = typeof action === 'string' && Object.hasOwn(CAMERA_ACTIONS, action) ? CAMERA_ACTIONS[action] : undefined
  if (!change) return { ok: false, reason: `unknown action, expected one of ${Object.keys(CAMERA_ACTIONS).join(', ')}` }
  if (camera.status !== 'ONLINE') return { ok: false, reason: CameraRefusal.offline }
  if (camera.onvif !== '') {
    const access = onvifOf(camera.onvif, control.cameraSecrets)
    const moved = access ? await control.onvif.run(access, action as string) : { ok: false as const, reason: ONVIF_UNREACHABLE }
    return moved.ok ? { ok: true, view: camera } : moved
  }
  return control.cameraActions.run(camera.id, () => moveDemoView(db, control.relays, camera.id, change))
}

export const CAMERA_BUSY = 'the camera is being moved from elsewhere, try again'

/** Times a command re-reads the view when another process changed it between its read and its write. */
const VIEW_WRITE_ATTEMPTS = 5

/**
 * Applies a command to the demo camera's stored view and the relay follows it. Each step starts from the
 * view as stored (the command before it may have just changed it), and the write takes only while the
 * stored view is still the one read, so commands sent at once each count, in any process.
 */
async function moveDemoView(db: Kysely<DB>, relays: CameraRelays, id: number, change: (v: View) => Partial<View>): Promise<ActionResult> {
  for (let attempt = 0; attempt < VIEW_WRITE_ATTEMPTS; attempt += 1) {
    const stored = await db.selectFrom('cameras').select(['pan', 'tilt', 'zoom', 'focus', 'cruise']).where('id', '=', id).executeTakeFirst()
    if (!stored) return { ok: false, reason: CameraRefusal.offline }
    const view = { ...stored, ...change(stored) }
    const written = await db.updateTable('cameras').set(view).where('id', '=', id)
      .where('pan', '=', stored.pan).where('tilt', '=', stored.tilt).where('zoom', '=', stored.zoom)
      .where('focus', '=', stored.focus).where('cruise', '=', stored.cruise)
      .executeTakeFirst()
    if (written.numUpdatedRows > 0n) {
      followView(relays, { ...view, id })
      return { ok: true, view }
    }
  }
  return { ok: false, reason: CAMERA_BUSY }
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
