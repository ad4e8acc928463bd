/*
 * Checks that a company administrator cannot reach another company through the console operations.
 * Setup creates companies A and B, fills B with records and gathers their ids in `other`; the
 * builders in `CASES` turn those ids into request bodies, which are sent with A's token.
 * `snapshotOf` reads B's rows before and after a call, so a refusal that still wrote something
 * fails as well. The operation names come from the catalogue by access value, which makes an
 * administrator operation without an entry fail the first test. The tests share one server and B's
 * rows, and need `beforeAll` to have finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { Code, consoleCatalogue, type ConsoleCatalogue } from '@veldra/protocol'
import { startTestServer, type TestServer } from './helpers'
import { addCompany, adminToken, consoleCall } from './support/console'
import { setEscalationRule } from '../src/services/escalation'
import { nowSeconds } from '../src/shared/clock'

/** What company B holds, by id: what company A's administrator tries to reach. */
interface Other {
  /**
   * Row ids are numbers here, while `deviceCore` is the text that names a device in requests.
   * `userId` is an ordinary user holding the device, camera and handler links; `adminId` is the
   * administrator behind `tokenB`, who holds the second factor.
   */
  companyId: number; userId: number; adminId: number; deviceCore: string; keyId: number
  groupId: number; cameraId: number; workOrderTypeId: number; articleTypeId: number; articleId: number
  productId: number; deviceId: number; provisionKeyId: number; hookId: number; provinceId: number; cityId: number
}

/** A valid device model document (a refusal must come from the ids, not from the document). */
const MODEL = { format: 1, name: 'M', sensors: [{ port: '1', name: 's', kind: 'sensor', dataPoints: [{ keyName: 'v', name: 'v', kind: 'line' }] }] }

type ConsoleOp = keyof ConsoleCatalogue

/**
 * Every console operation a company administrator may call, with the bodies that name company B or
 * its records. `null`: the operation names nothing of a company (the caller's own login).
 */
const CASES: Record<string, ((b: Other) => Record<string, unknown>[]) | null> = {
  consoleLogout: null,
  consoleSession: null,
  consoleFactorBegin: null,
  consoleFactorConfirm: null,
  consoleFactorRemove: null,
  // Each entry is a function because the ids exist only after `beforeAll`, whereas the table is
  // already read when the tests are collected. A body that names just `companyId` must be refused
  // even though no record id is given.
  consoleCompanyGet: (b) => [{ companyId: b.companyId }],
  consoleCompanyUpdate: (b) => [{ companyId: b.companyId, companyName: 'taken over' }],
  consoleAccountList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
  consoleAccountInvite: (b) => [{ companyId: b.companyId, userName: 'intruder', email: 'intruder@example.com', role: 'companyAdmin' }],
  // The usual pair of bodies: first the record id alone, which a lookup by id without the caller's
  // company would find, then the same id together with B's `companyId`, which would get through if
  // the company were taken from the request.
  consoleAccountSetRole: (b) => [{ userId: b.userId, role: 'companyAdmin' }, { companyId: b.companyId, userId: b.userId, role: 'companyAdmin' }],
  consoleAccountSetDisabled: (b) => [{ userId: b.adminId, disabled: true }, { companyId: b.companyId, userId: b.adminId, disabled: true }],
  consoleAccountResetPassword: (b) => [{ userId: b.userId }, { companyId: b.companyId, userId: b.userId }],
  // Aimed at the administrator, since that account had a factor confirmed in the setup. A removal
  // that got through would drop a row from the `factors` part of the snapshot.
  consoleAccountRemoveFactor: (b) => [{ userId: b.adminId }, { companyId: b.companyId, userId: b.adminId }],
  consoleAccountEndSessions: (b) => [{ userId: b.adminId }, { companyId: b.companyId, userId: b.adminId }],
  consoleAccountBindDevice: (b) => [{ userId: b.userId, deviceCore: b.deviceCore }, { companyId: b.companyId, userId: b.userId, deviceCore: b.deviceCore }],
  // The setup links this user to this device, so an unbind that got through would remove a row and
  // show under `links`.
  consoleAccountUnbindDevice: (b) => [{ userId: b.userId, deviceCore: b.deviceCore }, { companyId: b.companyId, userId: b.userId, deviceCore: b.deviceCore }],
  consoleApiKeyCreate: (b) => [{ companyId: b.companyId, name: 'stolen' }],
  consoleApiKeyList: (b) => [{ companyId: b.companyId }],
  consoleApiKeyRevoke: (b) => [{ keyId: b.keyId }, { companyId: b.companyId, keyId: b.keyId }],
  consoleAuditList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
  consoleRegionList: (b) => [{ companyId: b.companyId }, { companyId: b.companyId, provinceId: b.provinceId }],
  consoleRegionTree: (b) => [{ companyId: b.companyId }],
  // Four ways in: create inside B by `companyId`, rename B's province and B's city by id alone,
  // and create a city that names no company but hangs under B's province. The last would leave a
  // record of A pointing into B's region tree.
  consoleRegionSave: (b) => [
    { companyId: b.companyId, kind: 'province', name: 'p' }, { kind: 'province', regionId: b.provinceId, name: 'renamed' },
    { kind: 'city', regionId: b.cityId, name: 'renamed' }, { kind: 'city', name: 'under B', provinceId: b.provinceId },
  ],
  consoleRegionDelete: (b) => [{ kind: 'city', regionId: b.cityId }, { companyId: b.companyId, kind: 'province', regionId: b.provinceId }],
  consoleCameraPlay: (b) => [{ cameraId: b.cameraId }, { companyId: b.companyId, cameraId: b.cameraId }],
  consoleCameraStop: (b) => [{ cameraId: b.cameraId }, { companyId: b.companyId, cameraId: b.cameraId }],
  consoleCameraUsersSet: (b) => [{ cameraId: b.cameraId, userIds: [] }, { companyId: b.companyId, cameraId: b.cameraId, userIds: [b.userId] }],
  consoleGroupList: (b) => [{ companyId: b.companyId }],
  // The third body creates a group without naming a company and puts B's group above it, so the
  // parent id has to be checked against the caller's company as well as `groupId`.
  consoleGroupSave: (b) => [{ companyId: b.companyId, name: 'g' }, { groupId: b.groupId, name: 'renamed' }, { name: 'child', parentId: b.groupId }],
  consoleGroupDelete: (b) => [{ groupId: b.groupId }, { companyId: b.companyId, groupId: b.groupId }],
  consoleCameraList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
  // In the second body the camera itself would belong to the caller; just the device it is
  // attached to is B's. Ids used as references need the same check as ids of the record being
  // changed.
  consoleCameraAdd: (b) => [{ companyId: b.companyId, hid: 'cam-x' }, { hid: 'cam-y', deviceCore: b.deviceCore }],
  consoleCameraSetSource: (b) => [{ cameraId: b.cameraId, kind: 'demo' }, { companyId: b.companyId, cameraId: b.cameraId, kind: 'rtmp', port: 1935 }],
  consoleWorkOrderTypeList: (b) => [{ companyId: b.companyId }],
  // The last body saves a new type of the caller's own with B's user as handler. It must be
  // refused as a whole, not saved with the foreign user left out, because the test expects a
  // refusal code.
  consoleWorkOrderTypeSave: (b) => [
    { companyId: b.companyId, name: 't' }, { typeId: b.workOrderTypeId, name: 'renamed' }, { name: 'mine', handlerUserIds: [b.userId] },
  ],
  consoleWorkOrderTypeDelete: (b) => [{ typeId: b.workOrderTypeId }, { companyId: b.companyId, typeId: b.workOrderTypeId }],
  consoleArticleTypeList: (b) => [{ companyId: b.companyId }],
  consoleArticleTypeSave: (b) => [{ companyId: b.companyId, name: 't' }, { typeId: b.articleTypeId, name: 'renamed' }],
  consoleArticleList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
  // The third and fourth bodies write an article for the caller's own company but borrow from B:
  // first its article type, then its user as the receiver of a notification. A delivery that got
  // through would show under `notices` or `notifications`.
  consoleArticleSave: (b) => [
    { companyId: b.companyId, title: 't', msg: 'm' }, { articleId: b.articleId, title: 'renamed', msg: 'm' },
    { title: 'typed', msg: 'm', typeId: b.articleTypeId }, { title: 'to B', msg: 'm', notify: true, userIds: [b.userId] },
  ],
  consoleArticleDelete: (b) => [{ articleId: b.articleId }, { companyId: b.companyId, articleId: b.articleId }],
  consoleNoticePublish: (b) => [{ companyId: b.companyId, title: 't', msg: 'm' }, { title: 'to B', msg: 'm', userIds: [b.userId] }],
  consoleNoticeList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
  consoleAppPackageList: (b) => [{ companyId: b.companyId }],
  consoleAppPackagePublish: (b) => [{ companyId: b.companyId, version: 'v9.9.9' }],
  consoleModelSchema: null,
  consoleModelList: (b) => [{ companyId: b.companyId }],
  consoleModelCreate: (b) => [{ companyId: b.companyId, document: MODEL }],
  consoleModelUpdate: (b) => [{ productId: b.productId, document: MODEL }, { companyId: b.companyId, productId: b.productId, document: MODEL }],
  consoleModelExport: (b) => [{ productId: b.productId }, { companyId: b.companyId, productId: b.productId }],
  consoleModelRemove: (b) => [{ productId: b.productId }, { companyId: b.companyId, productId: b.productId }],
  consoleDeviceList: (b) => [{ companyId: b.companyId, currentPage: 1, pageSize: 10 }],
  // The second body registers a device for the caller with B's product, so the product id must be
  // looked up within the caller's company too.
  consoleDeviceAdd: (b) => [{ companyId: b.companyId, deviceCore: 'intruder-1', productId: b.productId }, { deviceCore: 'intruder-2', productId: b.productId }],
  consoleDeviceMove: (b) => [{ deviceId: b.deviceId, groupId: '' }, { companyId: b.companyId, deviceId: b.deviceId, productId: b.productId }],
  consoleDeviceEnable: (b) => [{ deviceId: b.deviceId, enable: false }, { companyId: b.companyId, deviceId: b.deviceId, enable: false }],
  consoleDeviceTokenIssue: (b) => [{ deviceId: b.deviceId }, { companyId: b.companyId, deviceId: b.deviceId }],
  consoleDeviceTokenRevoke: (b) => [{ deviceId: b.deviceId }, { companyId: b.companyId, deviceId: b.deviceId }],
  consoleDeviceState: (b) => [{ deviceId: b.deviceId }, { companyId: b.companyId, deviceId: b.deviceId }],
  consoleDeviceCommand: (b) => [{ deviceId: b.deviceId, keyName: 'power', value: '1' }, { companyId: b.companyId, deviceId: b.deviceId, keyName: 'power', value: '1' }],
  consoleProvisionKeyIssue: (b) => [{ productId: b.productId }, { companyId: b.companyId, productId: b.productId }],
  consoleProvisionKeyList: (b) => [{ companyId: b.companyId }],
  consoleProvisionKeyRevoke: (b) => [{ keyId: b.provisionKeyId }, { companyId: b.companyId, keyId: b.provisionKeyId }],
  // The second webhook would be the caller's own, with a user of B as its contact; the refusal has
  // to come from `contactUserId`.
  consoleWebhookAdd: (b) => [{ companyId: b.companyId, url: 'https://hooks.example.com/b' }, { url: 'https://hooks.example.com/a', contactUserId: b.userId }],
  consoleWebhookList: (b) => [{ companyId: b.companyId }],
  consoleWebhookRemove: (b) => [{ hookId: b.hookId }, { companyId: b.companyId, hookId: b.hookId }],
  consoleWebhookResume: (b) => [{ hookId: b.hookId }, { companyId: b.companyId, hookId: b.hookId }],
  consoleWebhookLog: (b) => [{ hookId: b.hookId }, { companyId: b.companyId, hookId: b.hookId }],
  consoleEscalationList: (b) => [{ companyId: b.companyId }],
  consoleEscalationSet: (b) => [
    { companyId: b.companyId, steps: [{ afterMinutes: 5, roles: ['user'] }] }, { groupId: b.groupId, steps: [{ afterMinutes: 5, roles: ['user'] }] },
  ],
  // The rule stored in the setup belongs to B's group, so the second body is the one that names an
  // existing rule. If it were removed, `escalationRules` would differ.
  consoleEscalationRemove: (b) => [{ companyId: b.companyId }, { groupId: b.groupId }],
  consoleModelSetOfflineWindow: (b) => [{ productId: b.productId, seconds: 60 }, { companyId: b.companyId, productId: b.productId, seconds: 0 }],
}

let server: TestServer
let tokenA: string
let tokenB: string
/**
 * Assigned at the very end of the setup, once the last id is known. Reading it while the tests are
 * being collected would give undefined, so it is used inside test bodies.
 */
let other: Other

/**
 * A function, not a constant, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.app.veldra.database.db

/** Everything stored of company B, in a stable order. */
async function snapshotOf(b: Other): Promise<string> {
  // Users and devices are read first because later queries need their ids: links and device tokens
  // are found by device, and factors by an account text such as `user:7` for user 7. The setup
  // gives B at least one of each, so the `in` lists are not empty.
  const users = await db().selectFrom('users').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute()
  const devices = await db().selectFrom('devices').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute()
  // The result is one string, so two snapshots compare with a plain equality and row order
  // matters; that is why the lists are sorted by a column. Where just some columns are selected,
  // as with sessions, phone logins, notifications and one-time links, added or missing rows show,
  // but a change in an unselected column does not. The audit log is included, so even an entry
  // written into B's log by a refused call counts as a change.
  return JSON.stringify({
    company: await db().selectFrom('companies').selectAll().where('id', '=', b.companyId).execute(),
    users,
    devices,
    links: await db().selectFrom('device_users').selectAll().where('device_id', 'in', devices.map((d) => d.id)).orderBy('user_id').execute(),
    groups: await db().selectFrom('device_groups').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    cameras: await db().selectFrom('cameras').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    cameraUsers: await db().selectFrom('camera_users').selectAll().where('camera_id', '=', b.cameraId).orderBy('user_id').execute(),
    workOrderTypes: await db().selectFrom('work_order_types').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    handlers: await db().selectFrom('work_order_type_users').selectAll().where('type_id', '=', b.workOrderTypeId).orderBy('user_id').execute(),
    articleTypes: await db().selectFrom('article_types').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    articles: await db().selectFrom('articles').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    notices: await db().selectFrom('user_notices').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    notifications: await db().selectFrom('push_notifications').select(['id']).where('company_id', '=', b.companyId).orderBy('id').execute(),
    packages: await db().selectFrom('app_packages').selectAll().where('app_key', '=', 'company-b-app').orderBy('id').execute(),
    keys: await db().selectFrom('api_keys').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    audit: await db().selectFrom('audit_log').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    oneTimeLinks: await db().selectFrom('one_time_links').select(['purpose', 'account_id', 'used_at']).where('company_id', '=', b.companyId).orderBy('created_at').execute(),
    factors: await db().selectFrom('second_factors').selectAll().where('account', 'in', users.map((u) => `user:${u.id}`)).orderBy('account').execute(),
    sessions: await db().selectFrom('console_sessions').select(['token_hash']).where('company_id', '=', b.companyId).orderBy('token_hash').execute(),
    products: await db().selectFrom('products').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    modelVersions: await db().selectFrom('device_model_versions').selectAll().where('product_id', '=', b.productId).orderBy('id').execute(),
    provisioningKeys: await db().selectFrom('provisioning_keys').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    deviceTokens: await db().selectFrom('device_tokens').selectAll().where('device_id', 'in', devices.map((d) => d.id)).orderBy('token_hash').execute(),
    webhooks: await db().selectFrom('webhooks').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    escalationRules: await db().selectFrom('escalation_rules').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    provinces: await db().selectFrom('provinces').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    cities: await db().selectFrom('cities').selectAll().where('company_id', '=', b.companyId).orderBy('id').execute(),
    phoneLogins: await db().selectFrom('user_tokens').select(['token_hash']).where('company_id', '=', b.companyId).orderBy('token_hash').execute(),
  })
}

// Order matters here: a row is inserted after the rows it refers to, so the product comes before
// the device, and device and user come before the link between them. A new kind of record needs
// three additions: a row here, an id in `Other` and a query in `snapshotOf`.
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
  // This goes through the console with B's own token, which also shows that the operation works
  // for the rightful administrator. The id comes back as text and is turned into a number when
  // `other` is built.
  const key = await consoleCall<{ keyId: string }>(server, 'consoleApiKeyCreate', { name: 'b-key' }, tokenB)
  const factor = await consoleCall<{ secret: string }>(server, 'consoleFactorBegin', {}, tokenB)
  // Beginning returns the secret, and confirming needs a one-time code computed from it. The code
  // is generated inside the call because it depends on the current time.
  await consoleCall(server, 'consoleFactorConfirm', { code: await generate({ secret: factor.data.secret }) }, tokenB)
  // `adminToken` hands back just a token, so the account's id is looked up by company and user
  // name. The name must match the one given when the token was made.
  const admin = await db().selectFrom('users').select('id').where('company_id', '=', b.id).where('user_name', '=', 'admin-b').executeTakeFirstOrThrow()
  // The snapshot finds packages by app key and not by company id. The key set here must stay equal
  // to the one in `snapshotOf`, or a package published for B would go unnoticed.
  await db().updateTable('companies').set({ app_key: 'company-b-app' }).where('id', '=', b.id).execute()
  const group = await db().insertInto('device_groups').values({ company_id: b.id, parent_id: null, name: 'B group' }).returning('id').executeTakeFirstOrThrow()
  const camera = await db().insertInto('cameras').values({
    company_id: b.id, device_id: device.id, hid: `${b.domain}-cam`, status: 'ONLINE', push_until: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  // A grant that an emptied list reaching B's camera would remove.
  await db().insertInto('camera_users').values({ camera_id: camera.id, user_id: user.id, created_at: nowSeconds() }).execute()
  const type = await db().insertInto('work_order_types').values({ company_id: b.id, name: 'B type' }).returning('id').executeTakeFirstOrThrow()
  await db().insertInto('work_order_type_users').values({ type_id: type.id, user_id: user.id }).execute()
  const articleType = await db().insertInto('article_types').values({ company_id: b.id, name: 'B articles' }).returning('id').executeTakeFirstOrThrow()
  const article = await db().insertInto('articles').values({ company_id: b.id, type_id: articleType.id, title: 'B news', created_at: nowSeconds() })
    .returning('id').executeTakeFirstOrThrow()
  const provisionKey = await db().insertInto('provisioning_keys').values({
    company_id: b.id, product_id: product.id, key: `pk_${b.domain}`, secret_hash: '', uses_left: null, expires_at: null, revoked_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow()
  const hook = await server.app.veldra.services.webhooks.add(b.id, { url: 'https://hooks.example.com/b', events: ['alarm.raised'] })
  // Paused, so that a resume reaching it would show in the snapshot.
  await db().updateTable('webhooks').set({ paused: 1, paused_reason: 'test', failures: 20 }).where('id', '=', hook.id).execute()
  // The rule is tied to B's group, which gives the group bodies of the escalation cases something
  // to overwrite or remove.
  await setEscalationRule(db(), b.id, group.id, [{ afterMinutes: 5, users: ['user-b'] }])
  // The province has to exist first, since the city is saved with its id. Both are created with
  // `tokenB`, so they belong to B without naming it.
  const province = await consoleCall<{ id: string }>(server, 'consoleRegionSave', { kind: 'province', name: 'B province', lat: 1, lng: 1 }, tokenB)
  const city = await consoleCall<{ id: string }>(server, 'consoleRegionSave', { kind: 'city', name: 'B city', provinceId: province.data.id }, tokenB)
  other = {
    companyId: b.id, userId: user.id, adminId: admin.id, deviceCore, keyId: Number(key.data.keyId),
    groupId: group.id, cameraId: camera.id, workOrderTypeId: type.id, articleTypeId: articleType.id, articleId: article.id,
    productId: product.id, deviceId: device.id, provisionKeyId: provisionKey.id, hookId: hook.id,
    provinceId: Number(province.data.id), cityId: Number(city.data.id),
  }
})
afterAll(async () => { await server.close() })

/**
 * Evaluated when the file is loaded, because `it.each` needs the names before any hook runs. The
 * cast is needed since `Object.keys` is typed as plain strings. Operations with any other access
 * value land in neither list and are not exercised by the two loops below.
 */
const adminOps = (Object.keys(consoleCatalogue) as ConsoleOp[]).filter((name) => consoleCatalogue[name].access === 'companyAdmin')
const operatorOps = (Object.keys(consoleCatalogue) as ConsoleOp[]).filter((name) => consoleCatalogue[name].access === 'operator')

describe('tenancy of console operations', () => {
  it('has a case for every operation an administrator may call', () => {
    // Comparing the missing names with an empty list makes a failure print them. An entry of
    // `null` passes, as `in` looks at the key and not the value, so leaving an operation out has
    // to be written down in the table.
    expect(adminOps.filter((name) => !(name in CASES))).toEqual([])
  })

  // The filter drops the `null` entries, which is why the lookup in the loop may use `!`. The
  // callback runs after `beforeAll`, so `other` is filled by then.
  it.each(adminOps.filter((name) => CASES[name]))('%s with company B\'s ids: not found, nothing of B changed', async (name) => {
    for (const body of CASES[name]!(other)) {
      // Taken again for each body, so a difference is pinned to one request, which the assertion
      // messages name together with its operation.
      const before = await snapshotOf(other)
      const reply = await consoleCall(server, name, body, tokenA)
      expect(reply.code, `${name} ${JSON.stringify(body)}`).toBe(Code.refused)
      // The code alone is not enough: a call refused for lack of operator rights carries the same
      // `Code.refused`. Requiring the message to end in "not found" ties the refusal to the ids
      // and keeps a malformed body from passing as a correct refusal.
      expect(reply.msg, `${name} ${JSON.stringify(body)}`).toMatch(/not found$/)
      expect(await snapshotOf(other), `${name} ${JSON.stringify(body)}`).toBe(before)
    }
    // B's own administrator still reaches what A could not.
    expect((await consoleCall(server, 'consoleCompanyGet', {}, tokenB)).code).toBe(Code.ok)
  })

  it.each(operatorOps)('%s is refused to a company administrator before anything is read', async (name) => {
    const before = await snapshotOf(other)
    // The same small body goes to each operation, whatever fields it needs. Getting the exact
    // operator message therefore means that the access check answers ahead of any complaint about
    // the body or a missing record.
    const reply = await consoleCall(server, name, { companyId: other.companyId }, tokenA)
    expect(reply).toMatchObject({ code: Code.refused, msg: 'only the platform operator may do this' })
    expect(await snapshotOf(other)).toBe(before)
  })
})
