/*
 * Checks that each colour kept in TypeScript equals the custom property of the same name in the
 * stylesheet, which is read as plain text.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { colors } from '@/theme/colors'

const tokensCss = readFileSync(join(import.meta.dirname, '../src/theme/tokens.css'), 'utf8')
const tokens = Object.fromEntries([...tokensCss.matchAll(/--(veldra-[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
/**
 * A capital becomes a hyphen and its small letter: darkGreen looks up veldra-dark-green.
 */
const kebab = (name: string) => `veldra-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`

describe('design tokens', () => {
  it.each(Object.entries(colors))('the canvas colour %s is the token of the same name', (name, value) => {
    expect(tokens[kebab(name)]).toBe(value)
  })

  it('sets the kit\'s theme colours from the tokens', () => {
    expect(tokensCss).toMatch(/--van-primary-color:\s*var\(--veldra-green\);/)
  })
})
