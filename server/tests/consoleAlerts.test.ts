import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, consoleCatalogue, Header, WEBHOOK_EVENTS, type ConsoleAlertRecords as A, type ConsoleCatalogue } from '@veldra/protocol'
import { webhook } from '../src/admin/webhook'
import { nowSeconds } from '../src/shared/clock'
import { startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall, operatorToken } from './support/console'

let server: TestServer
let admin: string
let operator: string
let company: { id: number; domain: string }
let fixture: { userId: number; groupId: number; productId: number }
const db = () => server.app.veldra.database.db

beforeAll(async () => {
  server = await startTestServer({ SEED: 'off', OFFLINE_ALARM_S: '900', HISTORY_KEEP_DAYS: '8' })
  operator = await operatorToken(server)
  company = await addCompany(server)
  admin = await adminToken(server, company, 'boss')
  const user = await db().insertInto('users').values({
    company_id: company.id, user_name: 'worker', password_hash: '', email: 'worker@example.com', lat: null, lng: null, last_login_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  const group = await db().insertInto('device_groups').values({ company_id: company.id, parent_id: null, name: 'North' }).returning('id').executeTakeFirstOrThrow()
  const product = await db().insertInto('products').values({ company_id: company.id, name: 'Pump' }).returning('id').executeTakeFirstOrThrow()
  fixture = { userId: user.id, groupId: group.id, productId: product.id }
})
afterAll(() => server.close())

/** Calls an operation and gives its reply with the audit rows it wrote. */
async function audited<T>(name: keyof ConsoleCatalogue, body: Record<string, unknown>, token = admin) {
  const mark = Number((await db().selectFrom('audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0)
  const reply = await consoleCall<T>(server, name, body, token)
  const rows = await db().selectFrom('audit_log').selectAll().where('id', '>', mark).orderBy('id').execute()
  return { reply, rows: rows.map((r) => ({ kind: r.kind, actor: r.actor, target: r.target, before: JSON.parse(r.before_json ?? 'null') as unknown, after: JSON.parse(r.after_json ?? 'null') as unknown })) }
}

describe('webhooks in the console', () => {
  it('adds, lists, pauses and resumes, logs and removes a hook, each change audited, the same hooks the admin command sees', async () => {
    const added = await audited<A.NewWebhook>('consoleWebhookAdd', { url: 'https://hooks.example.com/in', contactUserId: fixture.userId })
    expect(added.reply.code, added.reply.msg).toBe(Code.ok)
    expect(added.reply.data.secret).toMatch(/^[0-9a-f]{64}$/)
    const hookId = added.reply.data.hookId
    expect(added.rows).toEqual([{ kind: 'webhook.add', actor: 'admin:boss', target: `webhook:${hookId}`, before: null,
      after: { url: 'https://hooks.example.com/in', events: [...WEBHOOK_EVENTS], contactUserId: fixture.userId } }])
    // The secret is never in the log.
    expect(JSON.stringify(added.rows)).not.toContain(added.reply.data.secret)

    expect((await consoleCall<A.ConsoleWebhook[]>(server, 'consoleWebhookList', {}, admin)).data)
      .toEqual([expect.objectContaining({ hookId, events: [...WEBHOOK_EVENTS], contactUserId: String(fixture.userId), paused: false, pending: 0 })])
    expect(await webhook.run({ config: server.config, db: db() }, ['list', company.domain])).toContain(`${hookId}  https://hooks.example.com/in`)

    // A delivery in its log, and the hook paused as the sender pauses it.
    await server.app.veldra.services.webhooks.emit(company.id, 'device.online', { deviceCore: 'x', deviceName: 'x' })
    await db().updateTable('webhooks').set({ paused: 1, paused_reason: 'failing', failures: 20 }).where('id', '=', Number(hookId)).execute()
    expect((await consoleCall<A.ConsoleWebhookDelivery[]>(server, 'consoleWebhookLog', { hookId }, admin)).data)
      .toEqual([expect.objectContaining({ event: 'device.online', state: 'pending', attempts: 0, lastStatus: null })])
    const resumed = await audited('consoleWebhookResume', { hookId })
    expect(resumed.rows.map((r) => r.kind)).toEqual(['webhook.resume'])
    expect((await consoleCall<A.ConsoleWebhook[]>(server, 'consoleWebhookList', {}, admin)).data[0]).toMatchObject({ paused: false, failures: 0 })

    const removed = await audited('consoleWebhookRemove', { hookId })
    expect(removed.rows).toEqual([expect.objectContaining({ kind: 'webhook.remove', before: { url: 'https://hooks.example.com/in', events: [...WEBHOOK_EVENTS] } })])
    expect((await consoleCall<A.ConsoleWebhook[]>(server, 'consoleWebhookList', {}, admin)).data).toEqual([])
    expect((await consoleCall(server, 'consoleWebhookResume', { hookId }, admin)).code).toBe(Code.refused)
  })

  it.each([
    ['an address that is no URL', { url: 'not a url' }, /not a URL/],
    ['plain http outside', { url: 'http://hooks.example.com/in' }, /https/],
    ['an address inside this network', { url: 'https://127.0.0.1/in' }, /inside this network/],
    ['an unknown event', { url: 'https://hooks.example.com/in', events: ['alarm.raised', 'alarm.exploded'] }, /unknown: alarm\.exploded/],
  ])('refuses %s and adds nothing', async (_label, body, message) => {
    const { reply, rows } = await audited('consoleWebhookAdd', body)
    expect(reply).toMatchObject({ code: Code.badParam, msg: expect.stringMatching(message) })
    expect(rows).toEqual([])
    expect((await consoleCall<A.ConsoleWebhook[]>(server, 'consoleWebhookList', {}, admin)).data).toEqual([])
  })
})

describe('escalation rules in the console', () => {
  it('sets the company\'s rule and a group\'s, replaces and removes them, each change audited', async () => {
    const steps = [{ afterMinutes: 10, users: ['worker'] }, { afterMinutes: 30, roles: ['companyAdmin'] }]
    const set = await audited<A.ConsoleEscalationRule>('consoleEscalationSet', { steps })
    expect(set.reply.data).toMatchObject({ groupId: null, steps: [{ afterMinutes: 10, users: ['worker'], roles: [] }, { afterMinutes: 30, users: [], roles: ['companyAdmin'] }] })
    expect(set.rows).toEqual([expect.objectContaining({ kind: 'escalation.set', target: `company:${company.id}`, before: null })])
    expect((await consoleCall(server, 'consoleEscalationSet', { groupId: fixture.groupId, steps: [{ afterMinutes: 5, roles: ['user'] }] }, admin)).code).toBe(Code.ok)
    const replaced = await audited('consoleEscalationSet', { steps: [{ afterMinutes: 15, users: ['boss'] }] })
    expect(replaced.rows[0]).toMatchObject({ before: [{ afterMinutes: 10, users: ['worker'] }, { afterMinutes: 30, users: [], roles: ['companyAdmin'] }], after: [{ afterMinutes: 15, users: ['boss'] }] })
    const rules = (await consoleCall<A.ConsoleEscalationRule[]>(server, 'consoleEscalationList', {}, admin)).data
    expect(rules.map((r) => [r.groupId, r.steps[0].afterMinutes]).sort()).toEqual([[String(fixture.groupId), 5], [null, 15]].sort())

    const removed = await audited('consoleEscalationRemove', { groupId: fixture.groupId })
    expect(removed.rows).toEqual([expect.objectContaining({ kind: 'escalation.remove', target: `group:${fixture.groupId}` })])
    expect((await consoleCall(server, 'consoleEscalationRemove', { groupId: fixture.groupId }, admin)).code).toBe(Code.refused)
    await consoleCall(server, 'consoleEscalationRemove', {}, admin)
    expect((await consoleCall<A.ConsoleEscalationRule[]>(server, 'consoleEscalationList', {}, admin)).data).toEqual([])
  })

  it.each([
    ['no steps', [], /1 to 10 steps/],
    ['a step naming nobody', [{ afterMinutes: 5 }], /users or a role/],
    ['an unknown role', [{ afterMinutes: 5, roles: ['owner'] }], /roles must be some of/],
    ['a user the company does not have', [{ afterMinutes: 5, users: ['stranger'] }], /not users of the company: stranger/],
  ])('refuses a rule with %s and keeps none', async (_label, steps, message) => {
    const { reply, rows } = await audited('consoleEscalationSet', { steps })
    expect(reply).toMatchObject({ code: Code.badParam, msg: expect.stringMatching(message) })
    expect(rows).toEqual([])
    expect((await consoleCall<A.ConsoleEscalationRule[]>(server, 'consoleEscalationList', {}, admin)).data).toEqual([])
  })
})

describe('refusals in Chinese', () => {
  it.each([
    ['consoleWebhookAdd', { url: 'https://hooks.example.com/in', events: ['alarm.exploded'] }, `事件必须是以下几种：${WEBHOOK_EVENTS.join(', ')}；未知：alarm.exploded`],
    ['consoleWebhookAdd', { url: 'http://hooks.example.com/in' }, '地址必须是 https:// URL'],
    ['consoleEscalationSet', { steps: [{ afterMinutes: 5, users: ['stranger', 'nobody'] }] }, '不是本公司的用户：stranger, nobody'],
    ['consoleEscalationSet', { steps: [{ afterMinutes: 5, roles: ['owner'] }] }, '第 1 步：roles 必须是以下几种：companyAdmin, user'],
    ['consoleModelSetOfflineWindow', { productId: 'PRODUCT', seconds: -1 }, '时长必须是 0 到 604800 的整数秒'],
    ['consoleWebhookRemove', { hookId: 999_999 }, '未找到Webhook'],
  ] as const)('%s answers %j in Chinese', async (name, body, msg) => {
    const response = await server.app.inject({
      method: 'POST', url: consoleCatalogue[name].path, payload: 'productId' in body ? { ...body, productId: fixture.productId } : body,
      headers: { [Header.token]: admin, [Header.language]: 'zh' },
    })
    expect((response.json() as { msg: string }).msg).toBe(msg)
  })
})

describe('a model\'s offline window and a company\'s retention', () => {
  const windowOf = async () => (await db().selectFrom('products').select('offline_window_s').where('id', '=', fixture.productId).executeTakeFirstOrThrow()).offline_window_s
  const keptOf = async () => (await db().selectFrom('companies').select('history_keep_days').where('id', '=', company.id).executeTakeFirstOrThrow()).history_keep_days

  it('sets a model\'s window, turns it off and gives it back to the server\'s default, each change audited', async () => {
    for (const [seconds, effective] of [[600, 600], [0, 0], [null, 900]] as const) {
      const before = await windowOf()
      const { reply, rows } = await audited<A.OfflineWindow>('consoleModelSetOfflineWindow', { productId: fixture.productId, seconds })
      expect(reply.data).toEqual({ productId: String(fixture.productId), seconds, effectiveSeconds: effective })
      expect(await windowOf()).toBe(seconds)
      expect(rows).toEqual([expect.objectContaining({ kind: 'model.offlineWindow', before: { seconds: before }, after: { seconds } })])
    }
    for (const seconds of [-1, 1.5, 7 * 86400 + 1]) {
      expect((await consoleCall(server, 'consoleModelSetOfflineWindow', { productId: fixture.productId, seconds }, admin)).code).toBe(Code.badParam)
    }
    expect(await windowOf()).toBeNull()
  })

  it('lets the operator set a company\'s retention and give it back to the default, audited; bad numbers change nothing', async () => {
    for (const [days, effective] of [[30, 30], [0, 0], [null, 8]] as const) {
      const { reply, rows } = await audited<A.Retention>('consoleCompanySetRetention', { companyId: company.id, days }, operator)
      expect(reply.data).toEqual({ companyId: String(company.id), days, effectiveDays: effective })
      expect(await keptOf()).toBe(days)
      expect(rows).toEqual([expect.objectContaining({ kind: 'company.retention', actor: expect.stringMatching(/^operator:/), after: { days } })])
    }
    for (const days of [-2, 2.5]) {
      expect((await consoleCall(server, 'consoleCompanySetRetention', { companyId: company.id, days }, operator)).code).toBe(Code.badParam)
    }
    expect((await consoleCall(server, 'consoleCompanySetRetention', { companyId: 999_999, days: 3 }, operator)).code).toBe(Code.refused)
    expect(await keptOf()).toBeNull()
  })
})
