import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SecretBox } from '../relay/sealed'
import { fail, toId, TOO_MANY_CODE, type AuthUser } from '../shared/reply'
import { BUSY_MSG } from '../services/messages'
import { CAMERA_IMAGE_FOLDER, recordImage, viewAt, visibleCamera } from '../services/camera'
import { nowSeconds } from '../shared/clock'
import { secretHash } from '../shared/passwords'
import { drawSnapshot } from '../files/cameraScene'
import { authenticateRequest } from './uploadsAuth'

export const SNAP_PATH = '/camera/device/snap'

/** Seconds a signed snapshot address stays valid. */
export const SNAP_SIGN_SECONDS = 60

const signedText = (userId: number, tokenHash: string, cameraId: number, date: string, expires: number) =>
  `${userId}.${tokenHash}.${cameraId}.${date}.${expires}`

/** Hex digits of the login's token hash an address carries to find that login again (not enough to stand for it). */
const LOGIN_REF_LENGTH = 16

/**
 * The signature that lets the login of `token` (of `user`) load the snapshot address of `cameraId`
 * and `date` for a minute, or until that login ends.
 */
export function signSnap(box: SecretBox, user: AuthUser, token: string, cameraId: number, date: string, now = nowSeconds()): { sign: string; expireDate: number } {
  const expires = now + SNAP_SIGN_SECONDS
  const tokenHash = secretHash(token)
  const signature = box.sign(signedText(user.userId, tokenHash, cameraId, date, expires))
  return { sign: `${user.userId}.${expires}.${tokenHash.slice(0, LOGIN_REF_LENGTH)}.${signature}`, expireDate: expires }
}

/**
 * The user a signed snapshot address was made for, when the signature holds for this camera and date,
 * has not run out, and the login it was signed for is still live (a logout ends its addresses at once).
 */
async function signedUser(db: Kysely<DB>, box: SecretBox, query: Record<string, unknown>): Promise<AuthUser | null> {
  const m = typeof query.sign === 'string' ? /^(\d{1,10})\.(\d{1,12})\.([0-9a-f]{16})\.([\w-]{43})$/.exec(query.sign) : null
  const cameraId = toId(query.deviceId)
  if (!m || cameraId === null || typeof query.date !== 'string') return null
  const [userId, expires, ref, signature] = [Number(m[1]), Number(m[2]), m[3], m[4]]
  const now = nowSeconds()
  if (expires < now) return null
  const logins = await db.selectFrom('user_tokens').innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select(['user_tokens.token_hash', 'users.id', 'users.company_id', 'users.user_name'])
    .where('user_tokens.user_id', '=', userId).where('user_tokens.expires_at', '>', now)
    .where('user_tokens.token_hash', 'like', `${ref}%`)
    .execute()
  const login = logins.find((row) => box.verify(signedText(userId, row.token_hash, cameraId, query.date as string, expires), signature))
  return login ? { userId: login.id, companyId: login.company_id, userName: login.user_name } : null
}

/**
 * Camera stills. GET /camera/device/snap?deviceId=…&date=…&sign=… takes a new still of a camera the
 * user may see: the address is signed by `signCameraSnap` for that camera, date and login and is good
 * for a minute while the login lasts, so no login token travels in an address; a client may send its token in the `access-token`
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
    // Drawing a still is costly: a user or company with enough of them under way is told to wait.
    const release = services.busy.enter(user)
    if (!release) return reply.code(429).send(fail(TOO_MANY_CODE, BUSY_MSG))
    try {
      const at = nowSeconds()
      await recordImage(database.db, camera, at)
      return reply.type('image/png').header('cache-control', 'no-store').send(drawSnapshot(viewAt(camera, at), at))
    } finally {
      release()
    }
  })

  app.get(`${CAMERA_IMAGE_FOLDER}:file`, async (request, reply) => {
    const m = /^([0-9a-f]{32})\.png$/.exec((request.params as { file: string }).file)
    const image = m ? await database.db.selectFrom('camera_images').selectAll().where('file_key', '=', m[1]).executeTakeFirst() : undefined
    if (!image) return reply.code(404).send(fail('404', 'no such picture'))
    return reply.type('image/png').header('cache-control', 'private, max-age=86400')
      .send(drawSnapshot({ pan: image.pan, tilt: image.tilt, zoom: image.zoom }, image.created_at))
  })
}
