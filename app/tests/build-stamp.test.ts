import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isBuildCurrent as current, SERVER_BUILD_INPUTS, sourceStamp as stampOf, STAMP_FILE } from '../scripts/build-if-changed.mjs'

describe('the app is rebuilt only when its inputs changed', () => {
  let root: string
  const inputs = ['app/src', 'app/index.html']
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'veldra-stamp-'))
    mkdirSync(join(root, 'app', 'src', 'pages'), { recursive: true })
    writeFileSync(join(root, 'app', 'src', 'pages', 'a.vue'), '<template>a</template>')
    writeFileSync(join(root, 'app', 'index.html'), '<html></html>')
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it.each<[string, (root: string) => void, Record<string, string>]>([
    ['a source file is edited', (r) => writeFileSync(join(r, 'app', 'src', 'pages', 'a.vue'), '<template>b</template>'), {}],
    ['a source file is added', (r) => writeFileSync(join(r, 'app', 'src', 'pages', 'b.vue'), ''), {}],
    ['a source file is renamed', (r) => { rmSync(join(r, 'app', 'src', 'pages', 'a.vue')); writeFileSync(join(r, 'app', 'src', 'pages', 'c.vue'), '<template>a</template>') }, {}],
    ['a build-time setting changes', () => {}, { VITE_BASE_URL: 'https://example.test' }],
  ])('a new stamp when %s', (_label, change, env) => {
    const before = stampOf(root, inputs, {})
    change(root)
    expect(stampOf(root, inputs, env)).not.toBe(before)
  })

  it('the same stamp for the same inputs, whatever other settings say', () => {
    expect(stampOf(root, inputs, { PATH: '/bin' })).toBe(stampOf(root, inputs, { PATH: '/usr/bin' }))
  })

  it.each([
    ['the app', 'app', undefined, 'index.html'],
    ['the server', 'server', 'main.js', 'main.js'],
  ])('%s\'s build counts as current only with the file it always holds and the same stamp', (_label, workspace, marker, file) => {
    const dist = join(root, workspace, 'dist')
    mkdirSync(dist, { recursive: true })
    const stamp = stampOf(root, inputs, {})
    writeFileSync(join(dist, STAMP_FILE), stamp)
    expect(current(dist, stamp, marker)).toBe(false)
    writeFileSync(join(dist, file), '')
    expect(current(dist, stamp, marker)).toBe(true)
    expect(current(dist, `${stamp}x`, marker)).toBe(false)
  })

  it('the server is rebuilt when the platform\'s version changes (its API document tells it)', () => {
    writeFileSync(join(root, 'package.json'), '{"version":"1.0.0"}')
    const before = stampOf(root, SERVER_BUILD_INPUTS, {})
    writeFileSync(join(root, 'package.json'), '{"version":"1.0.1"}')
    expect(stampOf(root, SERVER_BUILD_INPUTS, {})).not.toBe(before)
  })
})
