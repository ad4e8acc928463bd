import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, deviceRoom, type OperationDef } from '@veldra/protocol'
import { OTHER_DOMAIN } from '../../src/seed/core'
import { listen, LiveClient } from '../live'
import { rawPost, startTwoTenants, type TwoTenants } from '../../reliability/client'
import { databaseDigest, idKindOf, missingId, ownedIds, type IdKind } from '../../reliability/identifiers'

/** Plausible values for the fields of a probe that name no record. */
const PLAIN: Record<string, unknown> = {
  startTime: '2020-01-01 00:00:00', endTime: '2035-01-01 00:00:00', startDate: '2020-01-01', endDate: '2035-01-01',
  enable: 1, status: 1, mediaType: 'hls', action: 'up', value: '1', warnList: [], msg: 'probe', keyName: 'switch1',
  port: 1, childPort: 0, tag: 'uni', withExplain: true, withParam: true, withSetting: true, pushTime: 60,
  type: 'phoneSlideshow', language: 'en', oldPassword: 'wrong-old-password', password: 'new-password-1',
  describeList: [], enclosureList: [], problem: 'probe', openid: 'probe-openid', code: 'probe',
}

let server: TwoTenants
let foreign: Partial<Record<IdKind, string | number>>
let own: Partial<Record<IdKind, string | number>>
let strangerName: string

beforeAll(async () => {
  server = await startTwoTenants()
  const db = server.app.veldra.database.db
  const companies = await db.selectFrom('companies').select(['id', 'domain_name']).execute()
  const demo = companies.find((c) => c.domain_name === server.config.demoDomain)!.id
  const other = companies.find((c) => c.domain_name === OTHER_DOMAIN)!.id
  foreign = await ownedIds(db, demo)
  own = await ownedIds(db, other)
  strangerName = (await db.selectFrom('users').select('user_name').where('id', '=', Number(own.user)).executeTakeFirstOrThrow()).user_name
})
afterAll(() => server.close())

interface Probe { operation: string; field: string; kind: IdKind; def: OperationDef }

/** Every field of every token operation that names a record, as one probe each. */
const probes: Probe[] = (Object.values(catalogue) as OperationDef[])
  .filter((def) => def.access === 'user')
  .flatMap((def) => Object.keys(def.fields).flatMap((field) => {
    const kind = idKindOf(def.name, field)
    return kind ? [{ operation: def.name, field, kind, def }] : []
  }))

/** A body for the probed operation: the probed field as given, every other identifier the stranger's own. */
function bodyFor(probe: Probe, value: string | number): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const [field, spec] of Object.entries(probe.def.fields)) {
    if (field === probe.field) { body[field] = value; continue }
    const kind = idKindOf(probe.operation, field)
    if (kind) body[field] = own[kind] ?? missingId(kind)
    else if (field === 'currentPage') body[field] = 1
    else if (field === 'pageSize') body[field] = 20
    else if (field === 'userName') body[field] = strangerName
    else if (field in PLAIN) body[field] = PLAIN[field]
    else if (spec.required) body[field] = 'probe'
  }
  return body
}

/** What a caller can tell apart: code, message (with the identifier itself blanked out) and data. */
function visible(reply: Record<string, unknown> | null, id: string | number): string {
  const msg = String(reply?.msg).replace(new RegExp(`\\b${String(id)}\\b`, 'g'), '<id>')
  return JSON.stringify({ code: reply?.code, msg, data: reply?.data })
}

describe('a user of another company naming the owner company\'s records', () => {
  let before: Record<string, string>
  const tried: string[] = []
  const untried = new Set<string>()
  // Failed guesses count against the caller in the shared limit counters (PostgreSQL keeps them in a table).
  const UNCOUNTED = ['user_tokens', 'limit_events']
  beforeAll(async () => { before = await databaseDigest(server.app.veldra.database.db, UNCOUNTED) })

  it.for(probes.map((p) => [`${p.operation}.${p.field}`, p] as const))('%s answers exactly as for a missing record', async ([, probe], context) => {
    const id = foreign[probe.kind]
    if (id === undefined) { untried.add(probe.kind); context.skip(`the owner company has no ${probe.kind} records`); return }
    tried.push(`${probe.operation}.${probe.field}`)
    const missing = missingId(probe.kind)
    const path = probe.def.path
    const asForeign = await rawPost(server.app, path, bodyFor(probe, id), server.stranger)
    const asMissing = await rawPost(server.app, path, bodyFor(probe, missing), server.stranger)
    expect(asForeign.status).toBe(200)
    expect(visible(asForeign.body, id), `${probe.operation} with ${probe.field}=${id}`).toBe(visible(asMissing.body, missing))
  })

  it('wrote nothing anywhere', async () => {
    console.log(`tenancy probe: ${tried.length} operation fields probed with the owner's identifiers; kinds without owner records yet: ${[...untried].join(', ') || 'none'}`)
    expect(await databaseDigest(server.app.veldra.database.db, UNCOUNTED)).toEqual(before)
  })
})

describe('live channel rooms of another company', () => {
  it('bindRoom of the owner\'s device is refused exactly like a device that does not exist, and no upload reaches the stranger', async () => {
    const base = await listen(server.app)
    const client = await LiveClient.connect(base, server.stranger)
    try {
      const code = String(foreign.device)
      const foreignReply = await client.command('bindRoom', deviceRoom(code))
      const missingReply = await client.command('bindRoom', deviceRoom(String(missingId('device'))))
      expect({ ...foreignReply, room: '' }).toEqual({ ...missingReply, room: '' })
      expect(foreignReply.ok).toBe(false)
      expect(server.app.veldra.services.live.subscriberCount(deviceRoom(code))).toBe(0)
      const sensor = await server.app.veldra.database.db.selectFrom('sensors').innerJoin('devices', 'devices.id', 'sensors.device_id')
        .select('sensors.port').where('devices.device_core', '=', code).executeTakeFirstOrThrow()
      await server.app.veldra.services.ingest.ingest(code, [{ port: sensor.port, readings: { temperature: 1 } }])
      await expect(client.next((f) => f.type === 'deviceData', 500)).rejects.toThrow(/no such frame/)
    } finally {
      client.close()
    }
  })
})
