import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/**
 * A package loaded at its first use instead of at the server's start: for packages only some
 * features need (PDF labels, CSV import, ONVIF, Web Push, PostgreSQL, RabbitMQ …), so a start
 * without them neither waits for their code nor keeps it in memory. The getter gives the package's
 * CommonJS export (its module object: `typeof import('name')`).
 */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
