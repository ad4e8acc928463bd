/** Upload of one work order picture; the server answers the stored picture's `enclosureId`. */
import { Code, FilePath, Header } from '@veldra/protocol'
import { serverUrl } from '@/config'
import { platform } from '@/platform'
import { requestHeaders } from '@/core/request'
import { appText } from '@/locales'

export const UPLOAD_FIELD = 'file'
export const PICTURES_MAX = 9
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024

export type UploadResult = { ok: true; enclosureId: string } | { ok: false; message: string }

/** Uploads with the request client's headers (its language too, so a refusal comes in that language). */
export async function uploadPicture(file: Blob, token: string): Promise<UploadResult> {
  try {
    const reply = await platform.http.upload(serverUrl(FilePath.workOrderUpload), file, UPLOAD_FIELD, { ...requestHeaders(), [Header.token]: token })
    const body = (reply.body ?? {}) as { code?: unknown; msg?: unknown; data?: { enclosureId?: unknown } | null }
    const id = body.data?.enclosureId
    if (body.code === Code.ok && id !== undefined && id !== null && id !== '') return { ok: true, enclosureId: String(id) }
    return { ok: false, message: typeof body.msg === 'string' ? body.msg : `${appText('serverUnreachable')} (HTTP ${reply.status})` }
  } catch {
    return { ok: false, message: appText('serverUnreachable') }
  }
}
