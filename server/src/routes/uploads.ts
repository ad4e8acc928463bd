import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { Code, FilePath, type Envelope } from '@veldra/protocol'
import { fail, ok, TOO_MANY_CODE, type AuthUser } from './context'
import { nowSeconds } from '../shared/clock'
import {
  downloadPathOf, fileHead, newFileKey, pictureKind, removeStaleUploads, storedName, unattached, UPLOAD_FOLDER, UPLOAD_MAX_BYTES, uploadDir,
} from '../services/uploads'
import { authenticateRequest } from './uploadsAuth'

/** Uploads one client address may start per minute. */
const UPLOADS_PER_MINUTE = 30

const LIMITS = { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 8, parts: 9, fieldSize: 4096, fieldNameSize: 100, headerPairs: 100 }

/** Words for the multipart parser's refusals. */
function uploadProblem(error: unknown): string | null {
  const code = (error as { code?: string } | null)?.code
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE': return 'the picture is larger than 20 MiB'
    case 'FST_FILES_LIMIT': return 'send one picture per upload'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT': return 'the upload has too many parts'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE': return 'the picture must be sent as multipart/form-data'
    case 'FST_PROTO_VIOLATION': return 'the upload has a field name that is not allowed'
    case 'FST_MP_PREMATURE_CLOSE': return 'the upload ended before it was complete'
    default: return null
  }
}

/**
 * Work order pictures: POST /erp/work/order/enclosure/uploadAndGet takes one picture (multipart,
 * at most 20 MiB, PNG/JPEG/GIF/WebP by its first bytes) from the user of the `access-token` header
 * and answers `data.enclosureId`; a refused upload leaves no file and no row behind. Stored pictures
 * are served at their `downloadPath`, named by an unguessable key.
 */
export const uploadFiles: FastifyPluginAsync = async (app) => {
  const { services, database, config } = app.veldra
  const dir = uploadDir(config.dataDir)
  const keepSeconds = Math.max(1, Math.floor(config.uploadKeepMs / 1000))
  await app.register(fastifyMultipart, { limits: LIMITS })
  /** Uploads of each user still being received (count and announced bytes), held against the quota before they land. */
  const receiving = new Map<number, { count: number; bytes: number }>()

  app.post(FilePath.workOrderUpload, { config: { rateLimit: { max: UPLOADS_PER_MINUTE, timeWindow: 60_000 } } }, async (request): Promise<Envelope> => {
    const auth = await authenticateRequest(services, request)
    if (!auth.ok) return auth.envelope
    const userId = auth.user.userId
    await removeStaleUploads(database.db, dir, keepSeconds)
    const announced = Number(request.headers['content-length'])
    const bytes = Number.isFinite(announced) && announced > 0 ? Math.min(announced, UPLOAD_MAX_BYTES) : UPLOAD_MAX_BYTES
    const waiting = await unattached(database.db, userId)
    const under = receiving.get(userId) ?? { count: 0, bytes: 0 }
    if (waiting.count + under.count >= config.uploadsPerUser || waiting.bytes + under.bytes + bytes > config.uploadBytesPerUser) {
      return fail(TOO_MANY_CODE, `too many pictures wait for a work order (at most ${config.uploadsPerUser}); send the order first`)
    }
    const hold = (sign: 1 | -1) => {
      const now = receiving.get(userId) ?? { count: 0, bytes: 0 }
      const next = { count: now.count + sign, bytes: now.bytes + sign * bytes }
      if (next.count > 0) receiving.set(userId, next)
      else receiving.delete(userId)
    }
    hold(1)
    try {
      return await receive(request, auth.user)
    } finally {
      hold(-1)
    }
  })

  async function receive(request: FastifyRequest, user: AuthUser): Promise<Envelope> {
    // Uploaded pictures are readable by the server's own user only.
    await mkdir(dir, { recursive: true, mode: 0o700 })
    const temp = join(dir, `.part-${newFileKey()}`)
    let kept = false
    try {
      let received: { size: number } | null = null
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue
        await pipeline(part.file, createWriteStream(temp, { mode: 0o600 }))
        if (part.file.truncated) return fail(Code.badParam, 'the picture is larger than 20 MiB')
        received = { size: (await stat(temp)).size }
      }
      if (!received) return fail(Code.badParam, 'the upload holds no picture')
      if (received.size === 0) return fail(Code.badParam, 'the picture is empty')
      const kind = pictureKind(await fileHead(temp))
      if (!kind) return fail(Code.badParam, 'the file is not a PNG, JPEG, GIF or WebP picture')
      const fileKey = newFileKey()
      const final = join(dir, storedName(fileKey, kind.mime))
      await rename(temp, final)
      try {
        const { id } = await database.db.insertInto('work_order_enclosures').values({
          company_id: user.companyId, user_id: user.userId, work_order_id: null,
          file_key: fileKey, mime: kind.mime, size: received.size, created_at: nowSeconds(),
        }).returning('id').executeTakeFirstOrThrow()
        kept = true
        return ok({ enclosureId: String(id), downloadPath: downloadPathOf(fileKey, kind.mime), size: received.size, mime: kind.mime })
      } finally {
        if (!kept) await rm(final, { force: true })
      }
    } catch (error) {
      const problem = uploadProblem(error)
      if (problem) return fail(Code.badParam, problem)
      request.log.error({ err: error }, 'upload failed')
      return fail('400', 'the picture could not be stored, please try again')
    } finally {
      await rm(temp, { force: true })
    }
  }

  app.get(`${UPLOAD_FOLDER}:file`, async (request, reply) => {
    const m = /^([0-9a-f]{32})\.[a-z]{3,4}$/.exec((request.params as { file: string }).file)
    const row = m ? await database.db.selectFrom('work_order_enclosures').select(['file_key', 'mime', 'size'])
      .where('file_key', '=', m[1]).executeTakeFirst() : undefined
    if (!row || storedName(row.file_key, row.mime) !== (request.params as { file: string }).file) {
      return reply.code(404).send(fail('404', 'no such picture'))
    }
    // Only the type checked at upload, and never shown as a page of this origin.
    return reply.type(row.mime).header('content-length', row.size).header('cache-control', 'private, max-age=86400')
      .header('content-disposition', `attachment; filename="${storedName(row.file_key, row.mime)}"`)
      .send(createReadStream(join(dir, storedName(row.file_key, row.mime))))
  })
}
