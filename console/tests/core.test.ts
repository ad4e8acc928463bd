import { beforeEach, describe, expect, it } from 'vitest'
import { Code, BAD_TOKEN_MSG } from '@veldra/protocol'
import { Refusal, unwrap } from '../src/core/api'
import { initialLanguage, setLanguage } from '../src/core/language'
import { splitProblems } from '../src/core/problems'
import { parseRoute } from '../src/core/router'
import { nest, paths } from '../src/core/tree'
import { current, endSession, keepSession } from '../src/core/session'

describe('a model refusal is split into its reason and one problem per place', () => {
  it.each([
    ['the document does not fit: /sensors/0/commands/1/max: must be a number; /name: is required',
      'the document does not fit', [{ at: '/sensors/0/commands/1/max', message: 'must be a number' }, { at: '/name', message: 'is required' }]],
    ['型号文档不符合要求: /sensors/0/port: 端口重复; (+4)', '型号文档不符合要求', [{ at: '/sensors/0/port', message: '端口重复' }, { at: '', message: '(+4)' }]],
    // a message whose text holds a colon but no place stays whole
    ['3 devices use this model: move them first', '3 devices use this model: move them first', []],
    ['device model not found', 'device model not found', []],
  ])('%s', (msg, reason, problems) => {
    expect(splitProblems(msg)).toEqual({ reason, problems })
  })
})

describe('the address names the page', () => {
  it.each([
    ['#/link/Ab_9-xY', { page: 'link', token: 'Ab_9-xY' }],
    ['#/devices', { page: 'devices', token: '' }],
    ['#/link/', { page: 'login', token: '' }],
    ['#/link/a b', { page: 'login', token: '' }],
    ['#/nowhere', { page: 'login', token: '' }],
    ['', { page: 'login', token: '' }],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route)
  })
})

describe('the first language', () => {
  it.each([
    [null, 'en-GB', 'en'],
    [null, 'zh-CN', 'zh'],
    [null, 'fr-FR', 'zh'],
    ['en', 'zh-CN', 'en'],
    ['zh', 'en-US', 'zh'],
    ['de', 'en-US', 'en'],
  ])('stored %s, browser %s: %s', (stored, browser, expected) => {
    expect(initialLanguage(stored, browser)).toBe(expected)
  })
})

describe('reading a reply', () => {
  const session = { accessToken: 'tok', session: { role: 'operator' as const, name: 'alice', companyId: '', secondFactor: false, secondFactorRequired: false } }
  beforeEach(() => { setLanguage('en'); keepSession(session) })

  it('gives the data of a "200" reply', () => {
    expect(unwrap({ code: Code.ok, msg: 'success', data: { id: '7' } })).toEqual({ id: '7' })
    expect(current.value).not.toBeNull()
  })

  it('refuses with the server\'s own message and keeps the login', () => {
    expect(() => unwrap({ code: Code.refused, msg: 'the domain is taken', data: null })).toThrow(new Refusal(Code.refused, 'the domain is taken'))
    expect(current.value?.accessToken).toBe('tok')
  })

  it.each([
    ['a login the server ended', Code.loginEnded, 'token expired'],
    ['a token the server does not know', Code.badParam, BAD_TOKEN_MSG],
  ])('ends the stored login on %s and says so', (_label, code, msg) => {
    expect(() => unwrap({ code, msg, data: null })).toThrow(/log in again/)
    expect(current.value).toBeNull()
    expect(sessionStorage.getItem('veldra-console-session')).toBeNull()
  })

  it('a stored login survives a reload of the tab, not its end', () => {
    expect(JSON.parse(sessionStorage.getItem('veldra-console-session') ?? 'null')).toEqual(session)
    endSession()
    expect(sessionStorage.getItem('veldra-console-session')).toBeNull()
  })
})

describe('a flat tree is nested and named by its path', () => {
  const rows = [
    { id: '1', parentId: '', name: 'North' },
    { id: '2', parentId: '1', name: 'Pump house' },
    { id: '3', parentId: '2', name: 'Room A' },
    { id: '4', parentId: '99', name: 'Orphan' },
    { id: '5', parentId: '5', name: 'Self' },
  ]

  it('puts each record under its parent and a record without one at the top', () => {
    const tree = nest(rows)
    expect(tree.map((r) => r.name)).toEqual(['North', 'Orphan', 'Self'])
    expect(tree[0].children?.[0].name).toBe('Pump house')
    expect(tree[0].children?.[0].children?.[0].name).toBe('Room A')
  })

  it.each([['1', 'North'], ['3', 'North / Pump house / Room A'], ['4', 'Orphan'], ['5', 'Self']])('the path of %s is "%s"', (id, path) => {
    expect(paths(rows).get(id)).toBe(path)
  })
})
