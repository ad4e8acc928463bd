import { FileRoute, type ConsoleDeviceRecords } from '@veldra/protocol'
import { Refusal, post, requestHeaders, unwrap } from './api'
import { t } from './language'

/** Sends a CSV file: with `dryRun` the server only lists every row's problems, else it writes all rows or none. */
export async function importDevices(companyId: string, file: Blob, dryRun: boolean): Promise<ConsoleDeviceRecords.ImportReport> {
  const query = new URLSearchParams({ companyId, ...(dryRun ? { dryRun: '1' } : {}) })
  return unwrap(await post<ConsoleDeviceRecords.ImportReport>(`${FileRoute.deviceImport}?${query}`, file, 'text/csv'))
}

/** A file the server sends back; an envelope in its place is its refusal. */
async function fetchFile(path: string, body: unknown): Promise<Blob> {
  let response: Response
  try {
    response = await fetch(path, { method: 'POST', headers: { ...requestHeaders(), 'content-type': 'application/json' }, body: JSON.stringify(body) })
  } catch {
    throw new Refusal('network', t('unreachable'))
  }
  if ((response.headers.get('content-type') ?? '').includes('application/json')) {
    unwrap(await response.json())
    throw new Refusal('format', t('serverFault'))
  }
  if (!response.ok) throw new Refusal(String(response.status), t('serverFault'))
  return response.blob()
}

export function exportDevices(companyId: string): Promise<Blob> {
  return fetchFile(FileRoute.deviceExport, { companyId })
}

export function labelSheet(companyId: string, deviceIds: string[]): Promise<Blob> {
  return fetchFile(FileRoute.deviceLabels, { companyId, deviceIds })
}

export interface HistoryAsked {
  companyId: string
  /** Device codes; none: every device of the company. */
  deviceCores: string[]
  /** Data point keys; none: all of them. */
  keyNames: string[]
  /** Seconds since 1970. */
  startTime: number
  endTime: number
  format: 'csv' | 'jsonl'
}

/** The stored history of the company's devices over a range, as CSV or JSON lines. */
export function exportHistory(asked: HistoryAsked): Promise<Blob> {
  const { deviceCores, keyNames, ...rest } = asked
  return fetchFile(FileRoute.historyExport, { ...rest, ...(deviceCores.length ? { deviceCores } : {}), ...(keyNames.length ? { keyNames } : {}) })
}

/** Hands a file to the browser as a download under `name`. */
export function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file)
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = name
  document.body.append(anchor)
  anchor.click()
  anchor.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
