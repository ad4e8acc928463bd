import { describe, expect, it } from 'vitest'
import { isNewer, releaseNotes, sizeText, versionCode } from '@/common/version/release'

describe('version comparison', () => {
  it.each([
    ['120', '110', true],
    ['110', '110', false],
    ['100', '110', false],
    // digits joined: 1.10.0 is 1100 and counts as newer than 1.9.9 (199) and 1.2.0 (120)
    ['1100', '199', true],
    ['1100', '120', true],
    ['', '110', false],
    ['120', '', false],
    [undefined, '110', false],
  ])('newest %j over installed %j → %s', (newest, installed, newer) => {
    expect(isNewer(newest, installed)).toBe(newer)
  })

  it.each([['v1.2.0', '120'], ['1.10.0', '1100'], ['v1.1.0', '110']])('version %s has the code %s', (version, code) => {
    expect(versionCode(version)).toBe(code)
  })
})

describe('releaseNotes', () => {
  it.each([
    ['fix login;faster charts', ['fix login', 'faster charts']],
    ['one', ['one']],
    ['', []],
    [null, []],
  ])('%j → %j', (remarks, notes) => {
    expect(releaseNotes(remarks)).toEqual(notes)
  })
})

describe('sizeText', () => {
  it.each([
    [5347737, '5.1m'],
    [1048576, '1.0m'],
    [0, '0.0m'],
    [-1, '0.0m'],
    [Number.NaN, '0.0m'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})
