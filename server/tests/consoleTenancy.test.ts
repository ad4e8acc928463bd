import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, consoleCatalogue, type ConsoleCatalogue } from '@veldra/protocol'
import { startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall } from './support/console'
import { nowSeconds } from '../src/shared/clock'

/** What company B holds, by id: what company A's administrator tries to reach. */
interface Other { companyId: number; userId: number; adminId: number; deviceCore: string; keyId: number }

type ConsoleOp = keyof ConsoleCatalogue

/**
 * Every console operation a company administrator may call, with the bodies that name company B or
 * its records. `null`: the operation acts on the caller's own login and names nothing of a company.
 */
const CASES: Record<string, ((b: Other) => Record<string, unknown>[]) | null> = {
  consoleLogout: null,
  consoleSession: null,
  consoleFactorBegin: null,
  consoleFactorConfirm: null,
  consoleFactorRemove: null,
  consoleCompanyGet: (b) => [{ companyId: b.companyId }],
  consoleCompanyUpdate: (b) => [{ companyId: b.companyId, companyName: 'taken over' }],
  consoleAccountList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
  consoleAccountInvite: (b) => [{ companyId: b.companyId, userName: 'intruder', email: 'intruder@example.com', role: 'companyAdmin' }],
  consoleAccountSetRole: (b) => [{ userId: b.userId, role: 'companyAdmin' }, { companyId: b.companyId, userId: b.userId, role: 'companyAdmin' }],
  consoleAccountSetDisabled: (b) => [{ userId: b.adminId, disabled: true }, { companyId: b.companyId, userId: b.adminId, disabled: true }],
  consoleAccountResetPassword: (b) => [{ userId: b.userId }, { companyId: b.companyId, userId: b.userId }],
  consoleAccountEndSessions: (b) => [{ userId: b.adminId }, { companyId: b.companyId, userId: b.adminId }],
  consoleAccountBindDevice: (b) => [{ userId: b.userId, deviceCore: b.deviceCore }, { companyId: b.companyId, userId: b.userId, deviceCore: b.deviceCore }],
  consoleAccountUnbindDevice: (b) => [{ userId: b.userId, deviceCore: b.deviceCore }, { companyId: b.companyId, userId: b.userId, deviceCore: b.deviceCore }],
  consoleApiKeyCreate: (b) => [{ companyId: b.companyId, name: 'stolen' }],
  consoleApiKeyList: (b) => [{ companyId: b.companyId }],
  consoleApiKeyRevoke: (b) => [{ keyId: b.keyId }, { companyId: b.companyId, keyId: b.keyId }],
  consoleAuditList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
}

let server: TestServer
let tokenA: string
let tokenB: string
let other: Other

const db = () => server.app.veldra.database.db

/** Everything stored of company B, in a stable order. */
async function snapshotOf(b: Other): Promise<string> {
  const users = await db().selectFrom('users').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute()
  const devices = await db().selectFrom('devices').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute()
  return JSON.stringify({
    company: await db().selectFrom('companies').selectAll().where('id', '=', b.companyId).execute(),
    users,
    devices,
    links: await db().selectFrom('device_users').selectAll().where('device_id', 'in', devices.map((d) => d.id)).orderBy('user_id').execute(),
    keys: await db().selectFrom('api_keys').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    audit: await db().selectFrom('audit_log').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    oneTimeLinks: await db().selectFrom('one_time_links').select(['purpose', 'account_id', 'used_at']).where('company_id', '=', b.companyId).orderBy('created_at').execute(),
    sessions: await db().selectFrom('console_sessions').select(['token_hash']).where('company_id', '=', b.companyId).orderBy('token_hash').execute(),
    phoneLogins: await db().selectFrom('user_tokens').select(['token_hash']).where('company_id', '=', b.companyId).orderBy('token_hash').execute(),
  })
}

beforeAll(async () => {
  server = await startTestServer({ SEED: 'off' })
  const a = await addCompany(server)
  const b = await addCompany(server)
  tokenA = await adminToken(server, a, 'admin-a')
  tokenB = await adminToken(server, b, 'admin-b')
  const product = await db().insertInto('products').values({ company_id: b.id, name: 'P' }).returning('id').executeTakeFirstOrThrow()
  const deviceCore = `${b.domain}-1`
  const device = await db().insertInto('devices').values({
    company_id: b.id, device_core: deviceCore, device_name: 'd', product_id: product.id, series_id: null, group_id: null, province_id: null,
    city_id: null, lat: null, lng: null, status: 'ONLINE', last_online_at: null, last_offline_at: null, last_upload_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  const user = await db().insertInto('users').values({
    company_id: b.id, user_name: 'user-b', password_hash: '', email: 'user-b@example.com', lat: null, lng: null, last_login_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  await db().insertInto('device_users').values({ device_id: device.id, user_id: user.id, created_at: nowSeconds() }).execute()
  const key = await consoleCall<{ keyId: string }>(server, 'consoleApiKeyCreate', { name: 'b-key' }, tokenB)
  const admin = await db().selectFrom('users').select('id').where('company_id', '=', b.id).where('user_name', '=', 'admin-b').executeTakeFirstOrThrow()
  other = { companyId: b.id, userId: user.id, adminId: admin.id, deviceCore, keyId: Number(key.data.keyId) }
})
afterAll(async () => { await server.close() })

const adminOps = (Object.keys(consoleCatalogue) as ConsoleOp[]).filter((name) => consoleCatalogue[name].access === 'companyAdmin')
const operatorOps = (Object.keys(consoleCatalogue) as ConsoleOp[]).filter((name) => consoleCatalogue[name].access === 'operator')

describe('tenancy of console operations', () => {
  it('has a case for every operation an administrator may call', () => {
    expect(adminOps.filter((name) => !(name in CASES))).toEqual([])
  })

  it.each(adminOps.filter((name) => CASES[name]))('%s with company B\'s ids: not found, nothing of B changed', async (name) => {
    for (const body of CASES[name]!(other)) {
      const before = await snapshotOf(other)
      const reply = await consoleCall(server, name, body, tokenA)
      expect(reply.code, `${name} ${JSON.stringify(body)}`).toBe(Code.refused)
      expect(reply.msg, `${name} ${JSON.stringify(body)}`).toMatch(/not found$/)
      expect(await snapshotOf(other), `${name} ${JSON.stringify(body)}`).toBe(before)
    }
    // B's own administrator still reaches what A could not.
    expect((await consoleCall(server, 'consoleCompanyGet', {}, tokenB)).code).toBe(Code.ok)
  })

  it.each(operatorOps)('%s is refused to a company administrator before anything is read', async (name) => {
    const before = await snapshotOf(other)
    const reply = await consoleCall(server, name, { companyId: other.companyId }, tokenA)
    expect(reply).toMatchObject({ code: Code.refused, msg: 'only the platform operator may do this' })
    expect(await snapshotOf(other)).toBe(before)
  })
})
