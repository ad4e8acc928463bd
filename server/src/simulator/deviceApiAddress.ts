/** The server's default HTTP port (PORT). */
export const DEFAULT_HTTP_PORT = 8080

/**
 * Where a device's HTTP API may be, given the broker address it connects to: the address given, else
 * the server's own origin for MQTT over WebSocket (the server serves it at /mqtt), else the broker's
 * host on the port of PORT (when set here) and on the server's default port. Tried in this order.
 */
export function deviceApiCandidates(brokerUrl: string, given: string | undefined, env: Record<string, string | undefined> = process.env): string[] {
  if (given) return [given.replace(/\/+$/, '')]
  const broker = new URL(brokerUrl)
  if (broker.protocol === 'ws:' || broker.protocol === 'wss:') return [`${broker.protocol === 'wss:' ? 'https' : 'http'}://${broker.host}`]
  const host = broker.hostname // an IPv6 address keeps its brackets here
  const ports = [env.PORT, String(DEFAULT_HTTP_PORT)].filter((p): p is string => p !== undefined && /^\d+$/.test(p))
  return [...new Set(ports.map((port) => `http://${host}:${port}`))]
}
