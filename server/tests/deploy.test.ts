import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'

const deploy = (name: string) => readFileSync(new URL(`../../deploy/${name}`, import.meta.url), 'utf8')

/** `NAME=value` lines of the environment file, the commented examples too, and the unit's Environment= lines. */
function serviceSettings(): { set: Record<string, string>; named: string[] } {
  const set: Record<string, string> = {}
  const named: string[] = []
  for (const line of deploy('veldra.env').split('\n')) {
    const m = /^(#\s*)?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (!m) continue
    named.push(m[2])
    if (!m[1]) set[m[2]] = m[3]
  }
  for (const m of deploy('veldra.service').matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)) {
    named.push(m[1])
    set[m[1]] = m[2]
  }
  return { set, named }
}

describe('the systemd service', () => {
  it('names only settings the server reads, and its settings start a production server on the state folder', () => {
    const { set, named } = serviceSettings()
    const read = new Set<string>()
    const env = new Proxy(set, { get: (target, key: string) => { read.add(key); return target[key] } })
    const config = loadConfig(env)
    expect(named.filter((name) => !read.has(name))).toEqual([])
    expect(config).toMatchObject({ dataDir: '/var/lib/veldra', host: '127.0.0.1', demo: false, seed: false, simulator: false })
  })

  it('counts as started once the server answers /ready on its own port, with a script that compiles', () => {
    const line = /^ExecStartPost=\/usr\/bin\/node -e "(.*)"$/m.exec(deploy('veldra.service'))
    expect(line).not.toBeNull()
    const script = line![1]
    expect(script).toContain("'/ready'")
    expect(script).toContain('process.env.PORT')
    expect(() => new Function(script)).not.toThrow()
    // systemd would expand $NAME and %x in the command line before node sees it.
    expect(script).not.toMatch(/[$%]/)
    expect(deploy('veldra.service')).toMatch(/^TimeoutStartSec=\d+s$/m)
  })
})
