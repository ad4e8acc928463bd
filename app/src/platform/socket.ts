/** WebSocket client: connect with a time-out, text frames, open/message/close/error events. */
import { NETWORK_TIMEOUT_MS } from './http'
import type { SocketService } from './types'

type SocketCtor = new (url: string) => WebSocket

export function createSocket(Ctor: SocketCtor = WebSocket, connectTimeoutMs = NETWORK_TIMEOUT_MS): SocketService {
  return {
    connect(url, handlers) {
      const ws = new Ctor(url)
      // A socket that is not open in time is given up; it then reports an error and a close.
      const timer = setTimeout(() => {
        if (ws.readyState === 0) ws.close() // still connecting
      }, connectTimeoutMs)
      ws.onopen = () => {
        clearTimeout(timer)
        handlers.onOpen?.()
      }
      ws.onmessage = (event: MessageEvent) => {
        handlers.onMessage?.(typeof event.data === 'string' ? event.data : String(event.data))
      }
      ws.onerror = () => handlers.onError?.()
      ws.onclose = () => {
        clearTimeout(timer)
        handlers.onClose?.()
      }
      return {
        send: (text: string) => {
          if (ws.readyState === 1) ws.send(text)
        },
        close: () => {
          clearTimeout(timer)
          ws.close()
        },
        get readyState() {
          return ws.readyState
        },
      }
    },
  }
}
