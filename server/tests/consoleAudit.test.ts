import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type ConsoleCatalogue } from '@veldra/protocol'
import { startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall, operatorToken } from './support/console'
import { nowSeconds } from '../src/shared/clock'

interface Fixture { companyId: number; userId: number; deviceCore: string; groupId: number; cameraId: number; typeId: number; articleId: number }

let server: TestServer
let operator: string
let admin: string
let f: Fixture

const db = () => server.app.veldra.database.db

beforeAll(async () => {
  server = await startTestServer({ SEED: 'off' })
  operator = await operatorToken(server)
  const company = await addCompany(server)
  admin = await adminToken(server, company, 'auditor')
  await db().updateTable('companies').set({ app_key: 'audited-app-key' }).where('id', '=', company.id).execute()
  const user = await db().insertInto('users').values({
    company_id: company.id, user_name: 'member', password_hash: '', email: 'member@example.com', lat: null, lng: null, last_login_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  const product = await db().insertInto('products').values({ company_id: company.id, name: 'P' }).returning('id').executeTakeFirstOrThrow()
  const deviceCore = `${company.domain}-1`
  await db().insertInto('devices').values({
    company_id: company.id, device_core: deviceCore, device_name: 'd', product_id: product.id, series_id: null, group_id: null, province_id: null,
    city_id: null, lat: null, lng: null, status: 'ONLINE', last_online_at: null, last_offline_at: null, last_upload_at: null, created_at: nowSeconds(),
  }).execute()
  const group = await db().insertInto('device_groups').values({ company_id: company.id, parent_id: null, name: 'G' }).returning('id').executeTakeFirstOrThrow()
  const camera = await db().insertInto('cameras').values({ company_id: company.id, device_id: null, hid: `${company.domain}-cam`, status: 'ONLINE', push_until: null, created_at: nowSeconds() })
    .returning('id').executeTakeFirstOrThrow()
  const type = await db().insertInto('work_order_types').values({ company_id: company.id, name: 'T' }).returning('id').executeTakeFirstOrThrow()
  const article = await db().insertInto('articles').values({ company_id: company.id, type_id: null, title: 'A', created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
  f = { companyId: company.id, userId: user.id, deviceCore, groupId: group.id, cameraId: camera.id, typeId: type.id, articleId: article.id }
})
afterAll(async () => { await server.close() })

/** Changes an administrator makes, in an order that keeps each one possible, with the audit kind each writes. */
const CHANGES: Array<[keyof ConsoleCatalogue, (f: Fixture) => Record<string, unknown>, string]> = [
  ['consoleCompanyUpdate', () => ({ companyName: 'Audited' }), 'company.update'],
  ['consoleAccountInvite', () => ({ userName: 'newcomer', email: 'newcomer@example.com', role: 'user' }), 'account.invite'],
  ['consoleAccountSetRole', (x) => ({ userId: x.userId, role: 'companyAdmin' }), 'account.role'],
  ['consoleAccountSetDisabled', (x) => ({ userId: x.userId, disabled: true }), 'account.disable'],
  ['consoleAccountResetPassword', (x) => ({ userId: x.userId }), 'account.resetPassword'],
  ['consoleAccountEndSessions', (x) => ({ userId: x.userId }), 'account.endSessions'],
  ['consoleAccountBindDevice', (x) => ({ userId: x.userId, deviceCore: x.deviceCore }), 'account.bindDevice'],
  ['consoleAccountUnbindDevice', (x) => ({ userId: x.userId, deviceCore: x.deviceCore }), 'account.unbindDevice'],
  ['consoleApiKeyCreate', () => ({ name: 'audit key' }), 'apiKey.create'],
  ['consoleGroupSave', (x) => ({ groupId: x.groupId, name: 'G2' }), 'group.update'],
  ['consoleGroupDelete', (x) => ({ groupId: x.groupId }), 'group.delete'],
  ['consoleCameraAdd', () => ({ hid: `cam-${Math.random()}` }), 'camera.create'],
  ['consoleCameraSetSource', (x) => ({ cameraId: x.cameraId, kind: 'demo' }), 'camera.source'],
  ['consoleWorkOrderTypeSave', (x) => ({ typeId: x.typeId, name: 'T2' }), 'workOrderType.update'],
  ['consoleWorkOrderTypeDelete', (x) => ({ typeId: x.typeId }), 'workOrderType.delete'],
  ['consoleArticleTypeSave', () => ({ name: 'News' }), 'articleType.create'],
  ['consoleArticleSave', (x) => ({ articleId: x.articleId, title: 'A2', msg: '<p>a</p>' }), 'article.update'],
  ['consoleArticleDelete', (x) => ({ articleId: x.articleId }), 'article.delete'],
  ['consoleNoticePublish', () => ({ title: 'N', msg: 'n' }), 'notice.publish'],
  ['consoleAppPackagePublish', () => ({ version: 'v3.0.0' }), 'appPackage.publish'],
]

describe('every console change is in the audit log', () => {
  it.each(CHANGES)('%s writes %s with who and from where', async (name, body, kind) => {
    const mark = Number((await db().selectFrom('audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0)
    const reply = await consoleCall(server, name, body(f), admin)
    expect(reply.code, reply.msg).toBe(Code.ok)
    const rows = await db().selectFrom('audit_log').selectAll().where('id', '>', mark).execute()
    expect(rows).toEqual([expect.objectContaining({ kind, actor: 'admin:auditor', actor_role: 'companyAdmin', ip: '127.0.0.1', company_id: f.companyId })])
  })

  it('the operator\'s changes of the platform are rows of no company', async () => {
    await consoleCall(server, 'consoleCompanyCreate', { domainName: 'audited.example.com', companyName: 'A' }, operator)
    await consoleCall(server, 'consoleRequireFactor', { required: false }, operator)
    const rows = await db().selectFrom('audit_log').select(['kind', 'company_id', 'actor_role']).where('actor', 'like', 'operator:%').orderBy('id').execute()
    expect(rows.map((r) => r.kind)).toEqual(['company.create', 'platform.requireSecondFactor'])
    expect(rows[1].company_id).toBeNull()
  })
})
