/** HTTP over fetch: JSON POST, multipart upload and streamed download, each with a time-out. */
import type { DownloadProgress, DownloadTask, HttpResponse, HttpService } from './types'

export const NETWORK_TIMEOUT_MS = 60000

type Fetch = typeof fetch

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text()
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Runs `work` with a signal that aborts after `timeoutMs`; the rejection names the time-out. */
async function withTimeout<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs)
  try {
    return await work(controller.signal)
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error
  } finally {
    clearTimeout(timer)
  }
}

export function createHttp(fetchFn: Fetch = (...args) => fetch(...args)): HttpService {
  return {
    post(url, body, headers, timeoutMs = NETWORK_TIMEOUT_MS): Promise<HttpResponse> {
      return withTimeout(timeoutMs, async (signal) => {
        const res = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body ?? {}),
          signal,
        })
        return { status: res.status, body: await bodyOf(res) }
      })
    },

    upload(url, file, field, headers, timeoutMs = NETWORK_TIMEOUT_MS): Promise<HttpResponse> {
      return withTimeout(timeoutMs, async (signal) => {
        const form = new FormData()
        form.append(field, file, file instanceof File ? file.name : 'file')
        const res = await fetchFn(url, { method: 'POST', headers, body: form, signal })
        return { status: res.status, body: await bodyOf(res) }
      })
    },

    download(url, onProgress, timeoutMs = NETWORK_TIMEOUT_MS): DownloadTask {
      const controller = new AbortController()
      // The time-out counts from the last data received, so a long but moving download goes on.
      let timer: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => controller.abort(new Error(`no data within ${timeoutMs} ms`)), timeoutMs)
      }
      const done = (async () => {
        arm()
        try {
          const res = await fetchFn(url, { signal: controller.signal })
          const total = Number(res.headers.get('Content-Length')) || 0
          const chunks: Uint8Array[] = []
          let written = 0
          const report = () => {
            const p: DownloadProgress = {
              progress: total > 0 ? Math.min(100, Math.floor((written / total) * 100)) : 0,
              totalBytesWritten: written,
              totalBytesExpectedToWrite: total,
            }
            onProgress(p)
          }
          if (res.body) {
            const reader = res.body.getReader()
            // An abort (or the idle time-out) ends a read that is waiting for data.
            controller.signal.addEventListener('abort', () => { void reader.cancel().catch(() => undefined) })
            for (;;) {
              const { done: end, value } = await reader.read()
              if (end) break
              arm()
              chunks.push(value)
              written += value.byteLength
              report()
            }
          }
          // A cancelled read ends like a finished one; a cut-off file is no download.
          if (controller.signal.aborted) throw controller.signal.reason
          const ok = res.status >= 200 && res.status < 300
          const type = res.headers.get('Content-Type') ?? 'application/octet-stream'
          return { status: res.status, file: ok ? new Blob(chunks as BlobPart[], { type }) : null }
        } catch (error) {
          throw controller.signal.aborted ? controller.signal.reason : error
        } finally {
          clearTimeout(timer)
        }
      })()
      return { abort: () => controller.abort(new Error('download aborted')), done }
    },
  }
}
