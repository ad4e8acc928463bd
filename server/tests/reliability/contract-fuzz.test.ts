import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, Code, operationsByPath, type FieldSpec, type OperationDef } from '@veldra/protocol'
import { SERVER_FAULT_CODE } from '../../src/routes/register'
import { LIVE_FRAME_MAX_BYTES } from '../../src/routes/liveChannel'
import { listen, LiveClient } from '../live'
import { isEnvelope, rawPost, startTwoTenants, type TwoTenants } from '../../reliability/client'

/** Generated bodies per path and caller; raise FUZZ_RUNS for a longer hunt. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 40)

let server: TwoTenants
/** Texts that only the demo company's records hold: its device codes and its name. */
let ownerMarks: RegExp
beforeAll(async () => {
  // The generated frames go out at full speed: the frame budget of a socket has a test of its own.
  server = await startTwoTenants({ LIVE_FRAMES_PER_SECOND: '100000' })
  const company = await server.app.veldra.database.db.selectFrom('companies').select(['company_name', 'domain_name'])
    .where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()
  ownerMarks = new RegExp(`VD\\d{8}|${company.company_name}|${company.domain_name.replace(/\./g, '\\.')}`)
})
afterAll(() => server.close())

const paths = [...operationsByPath()]
/** Logging out would end the caller's token for every later path; it is fuzzed without one. */
const LOGOUT = catalogue.loginOut.path

/** A value of the right kind for a field. */
function validValue(spec: FieldSpec): fc.Arbitrary<unknown> {
  switch (spec.kind) {
    case 'text': return fc.string({ maxLength: Math.min(spec.max ?? 255, 64) })
    case 'number': return fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }))
    case 'flag': return fc.boolean()
    case 'id': return fc.oneof(fc.nat(), fc.stringMatching(/^\d{1,8}$/))
    case 'list': return fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 })
    case 'record': return fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 })
    case 'any': return fc.jsonValue({ maxDepth: 2 })
  }
}

/** Nested lists this deep stress every recursive walk of a body. */
const deep = (depth: number): unknown => Array.from({ length: depth }).reduce<unknown>((inner) => [inner], 'bottom')
const deepRecord = (depth: number): unknown => Array.from({ length: depth }).reduce<unknown>((inner) => ({ a: inner }), 1)

/** Values no field expects: wrong types, extremes, huge and deep values, text that looks like code. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(
    null, true, false, 0, -1, -0, 1e308, -1e308, 2 ** 53 + 1, 0.5, '', ' ', '0', '-1', '1e3', '0x10', 'NaN', 'Infinity',
    'null', 'true', '[]', '{}', "' OR 1=1 --", '"; DROP TABLE devices; --', '../../etc/passwd', '%00', '\u0000', '\ud800',
    '<script>alert(1)</script>', 'x'.repeat(70_000), [], {}, [[[]]], { $gt: '' }, { toString: 'x' },
  ),
  fc.constant(deep(2_000)),
  fc.constant(deepRecord(2_000)),
  fc.array(fc.integer(), { minLength: 5_000, maxLength: 5_000 }),
)

/** Keys that poison prototypes when a parser or merge trusts them. */
const POISON_KEYS = ['__proto__', 'constructor', 'prototype'] as const
const poisonJson = fc.constantFrom(...POISON_KEYS).map((k) => `"${k}":{"polluted":"yes","prototype":{"polluted":"yes"}}`)

type Entry = readonly [string, unknown]
const encode = (entries: readonly Entry[], poison: string | null): string => {
  const parts = entries.filter(([, v]) => v !== undefined).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)
  if (poison) parts.splice(parts.length ? 1 : 0, 0, poison)
  return `{${parts.join(',')}}`
}

/** A body one operation accepts: its required fields well formed, each optional one well formed or left out. */
function acceptedBody(def: OperationDef): fc.Arbitrary<Entry[]> {
  const entries = Object.entries(def.fields).map(([name, spec]) =>
    (spec.required ? validValue(spec) : fc.option(validValue(spec), { nil: undefined })).map((v): Entry => [name, v]))
  const paging = def.paged ? [fc.tuple(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 1, max: 50 }))] : []
  return fc.tuple(fc.tuple(...entries), ...paging).map(([known, page]) => {
    const list = [...known]
    if (page) list.push(['currentPage', page[0]], ['pageSize', page[1]])
    return [...new Map(list).entries()]
  })
}

/** One body for a path: an accepted body, sometimes as it is, mostly with one thing broken. */
function bodyFor(defs: readonly OperationDef[]): fc.Arbitrary<string> {
  const base = fc.constantFrom(...defs).chain(acceptedBody)
  return fc.tuple(base, fc.nat(), hostileValue, fc.string({ minLength: 1, maxLength: 12 }), fc.nat({ max: 5 }), poisonJson)
    .map(([entries, pick, hostile, extraKey, how, poison]) => {
      const at = entries.length ? pick % entries.length : 0
      switch (how) {
        case 0: return encode(entries, null)
        case 1: return encode(entries.map((e, i): Entry => (i === at ? [e[0], hostile] : e)), null)
        case 2: return encode(entries.filter((_, i) => i !== at), null)
        case 3: return encode([...entries, [extraKey, hostile]], null)
        case 4: return encode(entries, poison)
        default: return encode(entries.map(([k, v]): Entry => [k, typeof v === 'string' ? hostile : v]), null)
      }
    })
}

/** Bodies that are not a JSON record at all. */
const malformedBody: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null').map((t) => t.slice(0, Math.max(1, t.length - 1))),
  fc.constantFrom('', '{', '{"a":', '{"a":1,}', "{'a':1}", '[{}]', 'null', '1', '"x"', '{"a":1}{"b":2}', '\ufeff{}', '{"a":NaN}'),
)

describe('generated bodies on every catalogue path', () => {
  const callers = [['the owner', (): string => server.owner], ['a user of another company', (): string => server.stranger], ['nobody', (): string => '']] as const

  it.each(callers)('as %s: always an envelope, never HTTP 500, never the owner company\'s data for a stranger', async (who, token) => {
    const replies = { total: 0, ok: 0 }
    for (const [path, defs] of paths) {
      if (path === LOGOUT && token() !== '') continue
      await fc.assert(fc.asyncProperty(fc.oneof({ weight: 5, arbitrary: bodyFor(defs) }, { weight: 1, arbitrary: malformedBody }), async (payload) => {
        const reply = await rawPost(server.app, path, payload, token())
        replies.total += 1
        if (reply.body?.code === Code.ok) replies.ok += 1
        expect(reply.status, `${path} ${payload.slice(0, 200)}`).toBe(200)
        expect(isEnvelope(reply), `${path} ${payload.slice(0, 200)} -> ${reply.text.slice(0, 200)}`).toBe(true)
        expect(reply.text, 'a stack trace in a reply').not.toMatch(/\bat \S+ \(.*:\d+:\d+\)|node_modules/)
        expect(reply.body?.code, `a handler failed on ${path} ${payload.slice(0, 300)}`).not.toBe(SERVER_FAULT_CODE)
        if (who === 'a user of another company') expect(reply.text, `${path} ${payload.slice(0, 200)}`).not.toMatch(ownerMarks)
      }), { numRuns: RUNS })
    }
    console.log(`contract fuzz as ${who}: ${replies.total} requests over ${paths.length} paths, ${replies.ok} answered "200", 0 without an envelope`)
  })

  it('no prototype was polluted by any body', () => {
    const probe: Record<string, unknown> = {}
    expect(probe.polluted).toBeUndefined()
    expect(Object.keys(Object.prototype)).toEqual([])
  })

  it('the server still serves the owner after the storm', async () => {
    const reply = await rawPost(server.app, '/iot/device/belong/statusNum', {}, server.owner)
    expect(reply.body?.code).toBe('200')
  })
})

describe('generated frames on the live channel', () => {
  let base: string
  beforeAll(async () => { base = await listen(server.app) })

  it('every frame gets an answer or is ignored, the socket and the server stay up', async () => {
    const client = await LiveClient.connect(base, server.owner)
    try {
      const frame = fc.oneof(
        fc.string({ maxLength: 60 }),
        fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
        fc.record({ cmd: fc.constantFrom('bindRoom', 'unBindRoom', 'other'), param: fc.oneof(fc.string(), hostileValue) }).map((v) => JSON.stringify(v)),
        fc.string({ maxLength: 30 }).map((s) => JSON.stringify({ cmd: 'bindRoom', param: `iot:device:${s}` })),
        fc.constantFrom(JSON.stringify({ cmd: 'bindRoom', param: 'iot:device:\u0000' }), `{"cmd":"bindRoom","__proto__":{"polluted":"yes"},"param":"x"}`),
      )
      // Frames over the size limit end the socket by design (tested below): the storm stays under it.
      const fits = frame.filter((text) => Buffer.byteLength(text) <= LIVE_FRAME_MAX_BYTES)
      await fc.assert(fc.asyncProperty(fits, async (text) => {
        client.socket.send(text)
      }), { numRuns: RUNS * 5 })
      expect(await client.command('unBindRoom', 'iot:device:none')).toMatchObject({ ok: true })
      // A bind still looking up its device answers later; give those the time to fail loudly if they would.
      await new Promise((r) => setTimeout(r, 300))
      expect(client.socket.readyState).toBe(client.socket.OPEN)
    } finally {
      client.close()
    }
    expect((await rawPost(server.app, '/iot/device/belong/statusNum', {}, server.owner)).body?.code).toBe('200')
  })

  it('a frame over the size limit ends its socket, and the next socket of the login works', async () => {
    const client = await LiveClient.connect(base, server.owner)
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))
    client.socket.send(JSON.stringify({ cmd: 'bindRoom', param: 'x'.repeat(LIVE_FRAME_MAX_BYTES) }))
    expect(await closed).toBe(1009)
    const next = await LiveClient.connect(base, server.owner)
    try {
      expect(await next.command('unBindRoom', 'iot:device:none')).toMatchObject({ ok: true })
    } finally {
      next.close()
    }
  })
})
