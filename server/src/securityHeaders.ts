import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * Security headers of every reply. The content policy fits the built app: its own scripts only (no
 * inline script), styles from itself plus the inline styles of the UI kit, pictures and media from
 * itself and blob/data addresses (camera stills, charts, video), connections to its own origin only
 * ('self' takes in ws: and wss: of the same host, so the live channel needs no entry); the only
 * foreign origins are those of the configured outside map script. No page may frame it.
 *
 * The headers are the same for every reply, so helmet computes them once at start and each reply
 * only copies them (helmet's own Fastify plugin runs its middleware chain on every request).
 */
export function securityHeaders(app: FastifyInstance, mapOrigins: string[]): void {
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...mapOrigins],
        styleSrc: ["'self'", "'unsafe-inline'", ...mapOrigins],
        imgSrc: ["'self'", 'data:', 'blob:', ...mapOrigins],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...mapOrigins],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The packaged app loads pictures from the server across origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at the operator's proxy; the proxy sets Strict-Transport-Security.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

/** The headers helmet sets with `options`, read off one run of its middleware. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: string | number) { headers[name.toLowerCase()] = String(value) },
    removeHeader(name: string) { delete headers[name.toLowerCase()] },
  }
  let applied = false
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
    applied = true
  })
  if (!applied) throw new Error('helmet did not apply its headers')
  return headers
}
