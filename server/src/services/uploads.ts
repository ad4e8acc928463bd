import { randomBytes } from 'node:crypto'
import { open, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'

export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024
export const UPLOAD_FOLDER = '/file/download/upload/'

export interface PictureKind { mime: string; ext: string }

const KINDS: Array<{ kind: PictureKind; test: (b: Buffer) => boolean }> = [
  { kind: { mime: 'image/png', ext: 'png' }, test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { kind: { mime: 'image/jpeg', ext: 'jpg' }, test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { kind: { mime: 'image/gif', ext: 'gif' }, test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { kind: { mime: 'image/webp', ext: 'webp' }, test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture kind named by a file's first bytes (PNG, JPEG, GIF or WebP), whatever its name or declared type. */
export function pictureKind(head: Buffer): PictureKind | null {
  return KINDS.find((k) => k.test(head))?.kind ?? null
}

export async function fileHead(path: string, bytes = 16): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buffer = Buffer.alloc(bytes)
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

export const uploadDir = (dataDir: string): string => join(dataDir, 'uploads')
export const newFileKey = (): string => randomBytes(16).toString('hex')
export const storedName = (fileKey: string, mime: string): string =>
  `${fileKey}.${KINDS.find((k) => k.kind.mime === mime)?.kind.ext ?? 'bin'}`
export const downloadPathOf = (fileKey: string, mime: string): string => `${UPLOAD_FOLDER}${storedName(fileKey, mime)}`

/** Drops pictures uploaded more than `keepSeconds` ago and never attached to an order, file and row. */
export async function removeStaleUploads(db: Kysely<DB>, dir: string, keepSeconds: number, now = nowSeconds()): Promise<number> {
  const stale = await db.selectFrom('work_order_enclosures').select(['id', 'file_key', 'mime'])
    .where('work_order_id', 'is', null).where('created_at', '<', now - keepSeconds).limit(500).execute()
  if (stale.length === 0) return 0
  await db.deleteFrom('work_order_enclosures').where('id', 'in', stale.map((s) => s.id)).execute()
  await Promise.all(stale.map((s) => rm(join(dir, storedName(s.file_key, s.mime)), { force: true })))
  return stale.length
}

/** How many pictures of a user, and how many bytes, are not attached to any order yet. */
export async function unattached(db: Kysely<DB>, userId: number): Promise<{ count: number; bytes: number }> {
  const row = await db.selectFrom('work_order_enclosures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId).where('work_order_id', 'is', null).executeTakeFirstOrThrow()
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) }
}
