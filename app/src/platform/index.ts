import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** The installed platform services. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string) {
    if (!current) throw new Error(`platform service "${key}" used before installPlatform()`)
    return current[key as keyof Platform]
  },
})

/** Installs the services once at start; tests install fakes, or override single services. */
export function installPlatform(services: Platform): void {
  current = services
}

export function overridePlatform(services: Partial<Platform>): void {
  if (!current) throw new Error('overridePlatform() before installPlatform()')
  current = { ...current, ...services }
}
