import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'

/**
 * Security headers of every reply. The content policy fits the built app: its own scripts only (no
 * inline script), styles from itself plus the inline styles of the UI kit, pictures and media from
 * itself and blob/data addresses (camera stills, charts, video), connections to its own origin only
 * ('self' takes in ws: and wss: of the same host, so the live channel needs no entry); the only
 * foreign origins are those of the configured outside map script. No page may frame it.
 */
export async function securityHeaders(app: FastifyInstance, mapOrigins: string[]): Promise<void> {
  await app.register(fastifyHelmet, {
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
}
