import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, labelText, type Paged } from '@veldra/protocol'
import { DEMO_DEVICE_COUNT } from '../../src/seed/core'
import { BOUND_ELSEWHERE_MSG } from '../../src/routes/devices'
import { issueClaimCode } from '../../src/services/claimCodes'
import { call, type TestServer } from '../helpers'
import { registerOutsider, startTwoTenants } from '../../reliability/client'

let server: TestServer
const deviceCores = Array.from({ length: DEMO_DEVICE_COUNT }, (_, i) => `VD${String(860000 + i).padStart(8, '0')}`)

beforeAll(async () => { server = await startTwoTenants() })
afterAll(() => server.close())

const bind = (token: string, userName: string, deviceCore: string, claimCode?: string) =>
  call(server.app, catalogue.bindUser.path, { deviceCore, userName, ...(claimCode ? { claimCode } : {}) }, token)

async function boundCount(userName: string): Promise<number> {
  const { db } = server.app.veldra.database
  const rows = await db.selectFrom('device_users').innerJoin('users', 'users.id', 'device_users.user_id')
    .select('device_users.device_id').where('users.user_name', '=', userName).execute()
  return rows.length
}

describe('device takeover by registration and binding', () => {
  it('a self-registered outsider binds none of the sequential device codes and sees and operates nothing', async () => {
    const token = await registerOutsider(server, 'outsider1')
    const unknown = await bind(token, 'outsider1', 'VD99999999', 'ABCD-EFGH-JKLM')
    const wrongClaim = await bind(token, 'outsider1', deviceCores[0], 'ABCD-EFGH-JKLM')
    // A real code with a wrong claim code reads exactly like a code that does not exist.
    expect(wrongClaim).toEqual(unknown)
    const codes = new Map<string, number>()
    for (const deviceCore of deviceCores) {
      const reply = await bind(token, 'outsider1', deviceCore)
      codes.set(reply.code, (codes.get(reply.code) ?? 0) + 1)
    }
    expect(codes.get('200') ?? 0).toBe(0)
    expect(await boundCount('outsider1')).toBe(0)

    const counts = await call<Array<{ num: number }>>(server.app, catalogue.getDeviceStatusCount.path, {}, token)
    expect(counts.data.reduce((sum, c) => sum + c.num, 0)).toBe(0)
    const page = await call<Paged<unknown>>(server.app, catalogue.pageGetDevice.path, { currentPage: 1, pageSize: 10 }, token)
    expect(page.data.total).toBe(0)
    const disable = await call(server.app, catalogue.setEnable.path, { deviceCore: deviceCores[1], enable: false }, token)
    expect(disable.code).toBe('201')
    const cameras = await call<Paged<unknown>>(server.app, catalogue.getCameraDeviceList.path, { currentPage: 1, pageSize: 10 }, token)
    expect(cameras.data.total).toBe(0)
  })

  it('after five wrong claim codes even the right one is turned away for a while', async () => {
    const token = await registerOutsider(server, 'outsider2')
    const target = deviceCores[10]
    await server.app.veldra.database.db.deleteFrom('device_users').where('device_id', '=', (await deviceId(target))).execute()
    const code = (await issueClaimCode(server.app.veldra.database.db, target))!
    for (let i = 0; i < 5; i += 1) expect((await bind(token, 'outsider2', target, `WRONG${i}WRONG${i}XX`)).code).toBe('201')
    const right = await bind(token, 'outsider2', target, code)
    expect(right.code).toBe('429')
    expect(right.msg).toMatch(/too many/)
    expect(await boundCount('outsider2')).toBe(0)
  })

  it('the label binds a free device, but never one that another user of the company holds', async () => {
    const token = await registerOutsider(server, 'outsider3')
    const { db } = server.app.veldra.database
    const held = deviceCores[20]
    const heldCode = (await issueClaimCode(db, held))!
    expect(await bind(token, 'outsider3', held, heldCode)).toMatchObject({ code: '201', msg: BOUND_ELSEWHERE_MSG })

    // Once the holder's binding is removed, the label's text (as printed) binds it.
    await db.deleteFrom('device_users').where('device_id', '=', await deviceId(held)).execute()
    const label = labelText({ deviceCore: held, claimCode: heldCode })
    const [deviceCore, claimCode] = label.split(':')
    expect((await bind(token, 'outsider3', deviceCore, claimCode)).code).toBe('200')
    expect(await boundCount('outsider3')).toBe(1)
    const counts = await call<Array<{ num: number }>>(server.app, catalogue.getDeviceStatusCount.path, {}, token)
    expect(counts.data.reduce((sum, c) => sum + c.num, 0)).toBe(1)
  })
})

async function deviceId(deviceCore: string): Promise<number> {
  const row = await server.app.veldra.database.db.selectFrom('devices').select('id').where('device_core', '=', deviceCore).executeTakeFirstOrThrow()
  return row.id
}
