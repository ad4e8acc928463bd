import { Header, type Envelope } from '@veldra/protocol'

/** POSTs one operation to a running server the way the app does, and gives the envelope. */
export async function post<T = unknown>(base: string, path: string, body: unknown = {}, token = '', headers: Record<string, string> = {}): Promise<Envelope<T>> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [Header.token]: token, [Header.language]: 'en', [Header.app]: 'iot', ...headers },
    body: JSON.stringify(body),
  })
  const text = await response.text()
  if (response.status !== 200) throw new Error(`HTTP ${response.status} from ${path}: ${text.slice(0, 200)}`)
  return JSON.parse(text) as Envelope<T>
}
