import { describe, expect, expectTypeOf, it } from 'vitest'
import { catalogue, operationsByPath, FilePath, type OperationDef, type RequestFor } from '../src'

const defs = Object.entries(catalogue) as Array<[string, OperationDef]>

describe('catalogue', () => {
  it('names every operation after its key, once', () => {
    for (const [key, def] of defs) expect(def.name).toBe(key)
  })

  it('gives every operation a path beginning with "/"', () => {
    for (const [, def] of defs) expect(def.path).toMatch(/^\/[a-zA-Z/]+$/)
  })

  it('keeps the field kinds of operations that share a path in agreement', () => {
    for (const [path, ops] of operationsByPath()) {
      const kinds = new Map<string, string>()
      for (const def of ops) {
        for (const [field, spec] of Object.entries(def.fields)) {
          const seen = kinds.get(field)
          if (seen) expect(`${path} ${field} ${spec.kind}`).toBe(`${path} ${field} ${seen}`)
          kinds.set(field, spec.kind)
        }
      }
    }
  })

  it('adds the paging fields to paged operations only', () => {
    for (const [, def] of defs) {
      expect('currentPage' in def.fields).toBe(def.paged)
      expect('pageSize' in def.fields).toBe(def.paged)
    }
  })

  it('keeps the request fields in the order the client writes them', () => {
    expect(Object.keys(catalogue.saveSetting.fields)).toEqual(['deviceCore', 'value', 'keyName', 'port', 'childPort', 'tag'])
    expect(Object.keys(catalogue.getHistoryListWithExplain.fields)).toEqual(['enableEval', 'filterRepeat', 'sensorId', 'startTime', 'endTime'])
    expect(Object.keys(catalogue.userLogin.fields)).toEqual(['loginType', 'companyId', 'userName', 'password'])
  })
})

describe('file addresses', () => {
  it.each([[0, 'local_0.png'], [98, 'local_98.png'], [99, 'local_99.png'], [150, 'local_99.png']])(
    'a province count of %i uses %s', (count, file) => {
      expect(FilePath.countMarker(count).endsWith(`/green/${file}`)).toBe(true)
    })
})

describe('request types', () => {
  it('type each request from its field specs', () => {
    expectTypeOf<{ deviceCore: string }>().toMatchTypeOf<RequestFor<'getDeviceDetails'>>()
    expectTypeOf<{ deviceCore: number }>().not.toMatchTypeOf<RequestFor<'getDeviceDetails'>>()
    expectTypeOf<object>().not.toMatchTypeOf<RequestFor<'getDeviceDetails'>>()
    expectTypeOf<{ currentPage: number; pageSize: number }>().toMatchTypeOf<RequestFor<'pageGetDevice'>>()
    expectTypeOf<{ pageSize: number }>().not.toMatchTypeOf<RequestFor<'pageGetDevice'>>()
  })
})
