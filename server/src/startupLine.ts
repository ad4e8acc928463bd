import type { AddressInfo } from 'node:net'
import type { Config } from './config'

/** The address a person on this machine opens: a wildcard host is reached as localhost. */
export function openAddress(host: string, address: AddressInfo | string | null): string {
  const port = typeof address === 'object' && address ? address.port : 0
  const wildcard = host === '0.0.0.0' || host === '::' || host === ''
  const name = wildcard ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

/** What the start line tells a newcomer about the database the server found. */
export interface StartState {
  seeded: boolean
  servesApp: boolean
  /** Whether the demo company holds the demo account. */
  demoAccount: boolean
  /** Whether any platform operator exists. */
  operators: boolean
}

/**
 * The one line a newcomer needs after `npm start`: where to open the app and where the demo account is
 * described (the password itself is a setting and is never printed). Without a demo account it sends
 * them to the console, and to the admin command that makes the first operator.
 */
export function startupLine(config: Config, address: AddressInfo | string | null, state: StartState): string {
  const open = openAddress(config.host, address)
  if (!state.demoAccount) {
    return state.operators
      ? `VELDRA is ready: open ${open}/console and log in as a platform operator.`
      : `VELDRA is ready: open ${open}/console and use the link printed by \`npm run admin -w server -- operator <name>\`.`
  }
  const what = state.servesApp ? `open ${open} in a phone-sized window` : `the server answers at ${open} (no built app is served)`
  const fresh = state.seeded ? ' (database created and seeded on this first start)' : ''
  return `VELDRA is ready${fresh}: ${what} and log in with the demo account "${config.demoUser}" described under "Quick start" in README.md.`
}
