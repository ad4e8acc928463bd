import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { escalation } from '../src/admin/escalation'
import { offlineWindow } from '../src/admin/offlineWindow'
import { DEMO_HANDLERS } from '../src/seed/content'
import { escalationRules } from '../src/services/escalation'
import { startTestServer, type TestServer } from './helpers'

let server: TestServer
const ctx = () => ({ config: server.config, db: server.app.veldra.database.db })
let companyId = 0

beforeAll(async () => {
  server = await startTestServer({ ALARM_ROUND_MS: '3600000' })
  companyId = (await ctx().db.selectFrom('companies').select('id').where('domain_name', '=', server.config.demoDomain).executeTakeFirstOrThrow()).id
})
afterAll(() => server.close())

describe('escalation command', () => {
  it('sets a company rule and a group rule, lists them and removes one', async () => {
    const domain = server.config.demoDomain
    const [first, second] = DEMO_HANDLERS
    const group = await ctx().db.selectFrom('device_groups').select('id').where('company_id', '=', companyId).orderBy('id').executeTakeFirstOrThrow()
    expect(await escalation.run(ctx(), ['set', domain, `15:${first},${second}`, `30:${first}`]))
      .toBe(`set company: step 1 after 15 min → ${first}, ${second}; step 2 after 30 min → ${first}`)
    await escalation.run(ctx(), ['set', domain, '--group', String(group.id), `5:${second}`])
    // Setting the company's rule again replaces it.
    await escalation.run(ctx(), ['set', domain, `10:${second}`])
    expect((await escalation.run(ctx(), ['list', domain])).split('\n')).toEqual([`group ${group.id}: step 1 after 5 min → ${second}`, `company: step 1 after 10 min → ${second}`])
    expect(await escalation.run(ctx(), ['remove', domain, '--group', String(group.id)])).toBe('removed')
    expect(await escalation.run(ctx(), ['remove', domain, '--group', String(group.id)])).toBe('there was no such rule')
    expect((await escalationRules(ctx().db, companyId)).map((r) => r.groupId)).toEqual([null])
    await escalation.run(ctx(), ['remove', domain])
  })

  it('takes roles as @role beside user names', async () => {
    const domain = server.config.demoDomain
    expect(await escalation.run(ctx(), ['set', domain, `15:${DEMO_HANDLERS[0]},@companyAdmin`, '30:@user']))
      .toBe(`set company: step 1 after 15 min → ${DEMO_HANDLERS[0]}, @companyAdmin; step 2 after 30 min → @user`)
    expect((await escalationRules(ctx().db, companyId))[0].steps.map((s) => s.roles)).toEqual([['companyAdmin'], ['user']])
    await escalation.run(ctx(), ['remove', domain])
  })

  it.each([
    ['no action', [], /usage/],
    ['an unknown role', ['set', 'DOMAIN', '15:@owner'], /roles must be some of companyAdmin, user/],
    ['an unknown company', ['list', 'nowhere.example'], /no company/],
    ['a step without a colon', ['set', 'DOMAIN', '15'], /<minutes>:<user>/],
    ['a user of no company', ['set', 'DOMAIN', '15:nobody-at-all'], /not users of the company: nobody-at-all/],
    ['a group of no company', ['set', 'DOMAIN', '--group', '999999', `15:${DEMO_HANDLERS[0]}`], /not a group of the company/],
    ['an unknown action', ['drop', 'DOMAIN'], /usage/],
  ])('refuses %s', async (_label, args, message) => {
    const filled = args.map((a) => (a === 'DOMAIN' ? server.config.demoDomain : a))
    await expect(escalation.run(ctx(), filled)).rejects.toThrow(message)
  })
})

describe('offline-window command', () => {
  it('sets a model\'s window, turns it off, and gives it back to the default', async () => {
    const product = await ctx().db.selectFrom('products').select(['id', 'name']).where('company_id', '=', companyId).orderBy('id').executeTakeFirstOrThrow()
    const windowOf = async () => (await ctx().db.selectFrom('products').select('offline_window_s').where('id', '=', product.id).executeTakeFirstOrThrow()).offline_window_s
    expect(await offlineWindow.run(ctx(), [String(product.id), '600'])).toBe(`${product.name}: an offline alarm after 600 s offline`)
    expect(await windowOf()).toBe(600)
    expect(await offlineWindow.run(ctx(), [String(product.id), '0'])).toBe(`${product.name}: no offline alarms`)
    expect(await offlineWindow.run(ctx(), [String(product.id), 'default'])).toBe(`${product.name}: no offline alarms (the server's default)`)
    expect(await windowOf()).toBeNull()
    for (const args of [[], [String(product.id)], [String(product.id), '-5'], [String(product.id), '1.5'], ['999999', '60']]) {
      await expect(offlineWindow.run(ctx(), args)).rejects.toThrow()
    }
  })
})
