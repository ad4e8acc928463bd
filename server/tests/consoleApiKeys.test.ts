import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_TOKEN_MSG, Code, type ConsoleRecords, type Paged } from '@veldra/protocol'
import { startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall, operatorToken } from './support/console'

let server: TestServer
let operator: string
beforeAll(async () => {
  server = await startTestServer({ SEED: 'off' })
  operator = await operatorToken(server)
})
afterAll(async () => { await server.close() })

describe('API keys', () => {
  it('stand in for an administrator of their company until revoked, and are stored hashed', async () => {
    const company = await addCompany(server)
    const admin = await adminToken(server, company)
    const made = await consoleCall<ConsoleRecords.NewApiKey>(server, 'consoleApiKeyCreate', { name: 'integrator' }, admin)
    const key = made.data.key
    expect(key).toMatch(/^vk_[A-Za-z0-9_-]{43}$/)
    const stored = await server.app.veldra.database.db.selectFrom('api_keys').selectAll().where('id', '=', Number(made.data.keyId)).executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain(key.slice(12))
    // The key acts on its company, and only there.
    expect((await consoleCall<ConsoleRecords.ConsoleSession>(server, 'consoleSession', {}, key)).data).toMatchObject({ role: 'companyAdmin', companyId: String(company.id) })
    expect((await consoleCall(server, 'consoleAccountInvite', { userName: 'bykey', email: 'bykey@example.com', role: 'user' }, key)).code).toBe(Code.ok)
    const other = await addCompany(server)
    expect((await consoleCall(server, 'consoleAccountList', { companyId: other.id, currentPage: 1, pageSize: 5 }, key)).code).toBe(Code.refused)
    // Nor may it make keys or do what only the operator does.
    expect((await consoleCall(server, 'consoleApiKeyCreate', { name: 'more' }, key)).code).toBe(Code.refused)
    expect((await consoleCall(server, 'consoleCompanyCreate', { domainName: 'bykey.example.com', companyName: 'K' }, key)).code).toBe(Code.refused)
    const listed = await consoleCall<ConsoleRecords.ConsoleApiKey[]>(server, 'consoleApiKeyList', {}, admin)
    expect(listed.data).toEqual([expect.objectContaining({ name: 'integrator', prefix: key.slice(0, 9), revokedAt: null })])
    expect(listed.data[0].lastUsedAt).not.toBeNull()
    expect((await consoleCall(server, 'consoleApiKeyRevoke', { keyId: made.data.keyId }, admin)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleSession', {}, key)).msg).toBe(BAD_TOKEN_MSG)
  })
})

describe('audit log', () => {
  it('records who changed what from where, and each administrator reads only their company', async () => {
    const a = await addCompany(server)
    const b = await addCompany(server)
    const adminA = await adminToken(server, a)
    const adminB = await adminToken(server, b)
    await consoleCall(server, 'consoleCompanyUpdate', { companyName: 'A renamed' }, adminA)
    await consoleCall(server, 'consoleCompanyUpdate', { companyName: 'B renamed' }, adminB)
    const seenByA = await consoleCall<Paged<ConsoleRecords.ConsoleAuditRow>>(server, 'consoleAuditList', { currentPage: 1, pageSize: 50 }, adminA)
    expect(seenByA.data.data.length).toBeGreaterThan(0)
    expect(seenByA.data.data.every((r) => r.companyId === String(a.id))).toBe(true)
    const update = seenByA.data.data.find((r) => r.kind === 'company.update')
    expect(update).toMatchObject({ actor: 'admin:admin1', actorRole: 'companyAdmin', ip: '127.0.0.1' })
    expect(update?.before).toMatchObject({ companyName: a.domain })
    expect(update?.after).toMatchObject({ companyName: 'A renamed' })
    expect((await consoleCall(server, 'consoleAuditList', { companyId: b.id, currentPage: 1, pageSize: 5 }, adminA)).code).toBe(Code.refused)
    // The operator filters by company and kind.
    const filtered = await consoleCall<Paged<ConsoleRecords.ConsoleAuditRow>>(server, 'consoleAuditList',
      { companyId: b.id, kind: 'company.update', currentPage: 1, pageSize: 5 }, operator)
    expect(filtered.data.data.map((r) => r.after)).toEqual([expect.objectContaining({ companyName: 'B renamed' })])
    const later = await consoleCall<Paged<ConsoleRecords.ConsoleAuditRow>>(server, 'consoleAuditList',
      { companyId: b.id, from: update!.at + 3600, currentPage: 1, pageSize: 5 }, operator)
    expect(later.data.total).toBe(0)
  })
})
