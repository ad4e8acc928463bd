import type { AddressInfo } from 'node:net'
import type { Config } from './config'

/** The address a person on this machine opens: a wildcard host is reached as localhost. */
export function openAddress(host: string, address: AddressInfo | string | null): string {
  const port = typeof address === 'object' && address ? address.port : 0
  const wildcard = host === '0.0.0.0' || host === '::' || host === ''
  const name = wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

/**
 * The one line a newcomer needs after `npm start`: where to open the app and where the demo account is
 * described (the password itself is a setting and is never printed).
 */
export function startupLine(config: Config, address: AddressInfo | string | null, state: { seeded: boolean; servesApp: boolean }): string {
  const open = openAddress(config.host, address)
  const what = state.servesApp ? `open ${open} in a phone-sized window` : `the server answers at ${open} (no built app is served)`
  const fresh = state.seeded ? ' (database created and seeded on this first start)' : ''
  return `VELDRA is ready${fresh}: ${what} and log in with the demo account "${config.demoUser}" described under "Quick start" in README.md.`
}
