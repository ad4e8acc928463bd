import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, Header, type ConsoleRecords, type Paged } from '@veldra/protocol'
import { call, startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, CONSOLE_PASSWORD, consoleCall, operatorToken } from './support/console'
import { loginDigest } from '../src/shared/passwords'
import { nowSeconds } from '../src/shared/clock'

let server: TestServer
let company: { id: number; domain: string }
let admin: string
let phone: string
let phoneUserId: number

const db = () => server.app.veldra.database.db

beforeAll(async () => {
  server = await startTestServer({ SEED: 'off' })
  company = await addCompany(server)
  admin = await adminToken(server, company, 'content-admin')
  const login = await call<{ accessToken: string; userId: string }>(server.app, '/auth/user/login',
    { loginType: 'app', companyId: company.id, userName: 'content-admin', password: loginDigest(CONSOLE_PASSWORD) })
  phone = login.data.accessToken
  phoneUserId = Number(login.data.userId)
})
afterAll(async () => { await server.close() })

async function notifications(): Promise<{ title: string; content: string; notificationExtras: string }[]> {
  const response = await server.app.inject({ method: 'GET', url: `/push/poll?alias=${phoneUserId}&after=0`, headers: { [Header.token]: phone } })
  return (response.json() as { data: { title: string; content: string; notificationExtras: string }[] }).data
}

describe('groups', () => {
  it('builds the tree the phone shows, never a loop, and removes only empty groups', async () => {
    const root = await consoleCall<{ id: string }>(server, 'consoleGroupSave', { name: 'Plant' }, admin)
    const hall = await consoleCall<{ id: string }>(server, 'consoleGroupSave', { name: 'Hall 1', parentId: root.data.id }, admin)
    expect((await consoleCall(server, 'consoleGroupSave', { groupId: root.data.id, name: 'Plant', parentId: hall.data.id }, admin)).msg)
      .toBe('a group cannot be placed under itself or a group below it')
    expect((await consoleCall(server, 'consoleGroupSave', { groupId: root.data.id, name: 'Plant', parentId: root.data.id }, admin)).code).toBe(Code.refused)
    const tree = await call<{ groupId: string; name: string }[]>(server.app, '/iot/device/group/list', { parentId: root.data.id }, phone)
    expect(tree.data.map((g) => g.name)).toEqual(['Hall 1'])
    const removal = await consoleCall(server, 'consoleGroupDelete', { groupId: root.data.id }, admin)
    expect(removal.msg).toBe('the group holds 1 groups and 0 devices: move them first')
    expect((await consoleCall(server, 'consoleGroupDelete', { groupId: hall.data.id }, admin)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleGroupDelete', { groupId: root.data.id }, admin)).code).toBe(Code.ok)
  })
})

describe('cameras', () => {
  it('adds a camera and sets its source without handing back its credentials', async () => {
    const added = await consoleCall<{ id: string }>(server, 'consoleCameraAdd', { hid: `${company.domain}-cam1`, name: 'Gate' }, admin)
    expect((await consoleCall(server, 'consoleCameraAdd', { hid: `${company.domain}-cam1` }, admin)).msg).toBe('another camera has this serial')
    const rtsp = await consoleCall<ConsoleRecords.CameraSourceSet>(server, 'consoleCameraSetSource',
      { cameraId: added.data.id, kind: 'rtsp', address: 'rtsp://viewer:secret@10.0.0.5:554/stream' }, admin)
    expect(rtsp.data.source).toBe('rtsp://…@10.0.0.5:554/stream')
    const stored = await db().selectFrom('cameras').select('source').where('id', '=', Number(added.data.id)).executeTakeFirstOrThrow()
    expect(stored.source).not.toContain('secret')
    const rtmp = await consoleCall<ConsoleRecords.CameraSourceSet>(server, 'consoleCameraSetSource', { cameraId: added.data.id, kind: 'rtmp', port: 1936 }, admin)
    expect(rtmp.data.pushAddress).toMatch(/^rtmp:\/\/localhost:1936\/live\/\S+$/)
    const list = await consoleCall<Paged<ConsoleRecords.ConsoleCamera>>(server, 'consoleCameraList', { currentPage: 1, pageSize: 10 }, admin)
    expect(list.data.data).toEqual([expect.objectContaining({ hid: `${company.domain}-cam1`, name: 'Gate', source: expect.stringContaining('RTMP push') })])
  })

  it.each([
    [{ kind: 'rtsp', address: 'http://host/stream' }, 'rtsp://'],
    [{ kind: 'rtmp', port: 70000 }, 'port'],
    [{ kind: 'onvif', address: 'not an address', user: 'u' }, 'ONVIF'],
    [{ kind: 'hls' }, 'kind'],
  ])('refuses the source %o with its reason', async (source, reason) => {
    const added = await consoleCall<{ id: string }>(server, 'consoleCameraAdd', { hid: `${company.domain}-${Math.random()}` }, admin)
    const reply = await consoleCall(server, 'consoleCameraSetSource', { cameraId: added.data.id, ...source }, admin)
    expect(reply.code).toBe(Code.badParam)
    expect(reply.msg).toContain(reason)
  })
})

describe('work-order types', () => {
  it('defines the items and handlers the phone offers, and keeps a type that orders use', async () => {
    const saved = await consoleCall<{ id: string }>(server, 'consoleWorkOrderTypeSave', {
      name: 'Repair', describes: [{ name: 'Where', required: true }, { name: 'Photo note' }], handlerUserIds: [phoneUserId],
    }, admin)
    expect(saved.code).toBe(Code.ok)
    const types = await call<{ typeId: string; name: string }[]>(server.app, '/erp/work/order/type/list', { companyId: company.id }, phone)
    expect(types.data).toEqual([{ typeId: saved.data.id, name: 'Repair' }])
    const items = await call<{ name: string; required: boolean }[]>(server.app, '/erp/work/order/type/describe/key/list', { typeId: saved.data.id }, phone)
    expect(items.data).toMatchObject([{ name: 'Where' }, { name: 'Photo note' }])
    const handlers = await call<{ userId: string }[]>(server.app, '/erp/work/order/type/user/list', { typeId: saved.data.id }, phone)
    expect(handlers.data.map((h) => h.userId)).toEqual([String(phoneUserId)])
    expect((await consoleCall(server, 'consoleWorkOrderTypeSave', { name: 'Bad', describes: [{ nope: 1 }] }, admin)).code).toBe(Code.badParam)
    const now = nowSeconds()
    await db().insertInto('work_orders').values({
      company_id: company.id, created_user_id: phoneUserId, type_id: Number(saved.data.id), handle_user_id: phoneUserId, problem: 'p',
      describe_list: '[]', created_at: now, updated_at: now,
    }).execute()
    expect((await consoleCall(server, 'consoleWorkOrderTypeDelete', { typeId: saved.data.id }, admin)).msg).toBe('1 work orders use this type: it cannot be removed')
  })
})

describe('articles and notices', () => {
  it('cleans the HTML as the phone shows it and notifies the chosen users', async () => {
    const type = await consoleCall<{ id: string }>(server, 'consoleArticleTypeSave', { name: 'News' }, admin)
    const saved = await consoleCall<ConsoleRecords.Published>(server, 'consoleArticleSave', {
      typeId: type.data.id, title: 'Hello', summary: 'New plant', notify: true, userIds: [phoneUserId],
      msg: '<p onclick="steal()">Welcome<script>alert(1)</script><a href="javascript:alert(1)">x</a><form><input name="pw"></form></p>',
    }, admin)
    expect(saved.data.notified).toBe(1)
    const detail = await call<{ msg: string }>(server.app, '/common/company/article/content/details/get', { articleId: saved.data.id }, phone)
    expect(detail.data.msg).toContain('<p>Welcome<a>x</a></p>')
    expect(detail.data.msg).not.toMatch(/script|onclick|javascript|form|input/)
    expect((await notifications()).at(-1)).toMatchObject({ title: 'Hello', content: 'New plant' })
  })

  it('sends a notice to every user of the company and lists it', async () => {
    const sent = await consoleCall<ConsoleRecords.Published>(server, 'consoleNoticePublish', { title: 'Shutdown', msg: '<b>Friday</b><img src=x onerror=alert(1)>' }, admin)
    expect(sent.data.notified).toBe(1)
    const notices = await call<{ data: { title: string; msg: string }[] }>(server.app, '/common/user/notice/pageGet', { currentPage: 1, pageSize: 10 }, phone)
    expect(notices.data.data[0]).toMatchObject({ title: 'Shutdown' })
    const stored = await db().selectFrom('user_notices').select('msg').where('id', '=', Number(sent.data.id)).executeTakeFirstOrThrow()
    expect(stored.msg).toBe('<b>Friday</b><img src="x">')
    expect((await notifications()).at(-1)).toMatchObject({ title: 'Shutdown', content: 'Friday' })
    const listed = await consoleCall<Paged<ConsoleRecords.ConsoleNotice>>(server, 'consoleNoticeList', { currentPage: 1, pageSize: 10 }, admin)
    expect(listed.data.data[0]).toMatchObject({ title: 'Shutdown', userName: 'content-admin', senderName: 'content-admin' })
    expect((await consoleCall(server, 'consoleNoticePublish', { title: 'x', msg: 'y', userIds: ['abc'] }, admin)).code).toBe(Code.badParam)
  })
})

describe('app packages', () => {
  it('publishes a version of the company\'s app that the phone then offers', async () => {
    expect((await consoleCall(server, 'consoleAppPackagePublish', { version: 'v2.0.0' }, admin)).msg).toBe('the company has no app key: the operator sets it first')
    const operator = await operatorToken(server)
    await consoleCall(server, 'consoleCompanyUpdate', { companyId: company.id, appKey: 'content-app-key' }, operator)
    expect((await consoleCall(server, 'consoleAppPackagePublish', { version: '2.0' + '.0.0.0' }, admin)).code).toBe(Code.badParam)
    expect((await consoleCall(server, 'consoleAppPackagePublish', { version: 'v2.0.0', remark: 'Faster charts' }, admin)).code).toBe(Code.ok)
    expect((await consoleCall(server, 'consoleAppPackagePublish', { version: 'v2.0.0' }, admin)).code).toBe(Code.refused)
    const newest = await call<{ version: string; remark: string }>(server.app, '/app/package/newest/get', { appKey: 'content-app-key', type: 'android' })
    expect(newest.data).toMatchObject({ version: 'v2.0.0', remark: 'Faster charts' })
  })
})
