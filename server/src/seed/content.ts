import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Insertable, Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db'
import type { DB } from '../db/schema'
import type { SystemNoticesTable } from '../db/tables/content'
import { clipUrl } from '../relay/clips'
import { recordImage } from '../services/camera'
import { nowSeconds } from '../shared/clock'
import { createArticle, createUserNotice } from '../services/content'
import { packageSettings, publishPackage, SEEDED_VERSION } from '../services/contentPackages'
import { contentPicture, contentPictureUrl } from '../files/contentPictures'
import { hashDigest, loginDigest } from '../shared/passwords'
import { newFileKey, storedName, uploadDir } from '../services/uploads'
import type { CoreSeed } from './core'

const DAY = 86400
const HOUR = 3600

/** Staff accounts that handle work orders; they log in with the demo password like the demo user. */
export const DEMO_HANDLERS = ['zhang.service', 'li.service']
export const OTHER_HANDLER = 'north.service'

async function addUser(db: Kysely<DB>, companyId: number, userName: string, password: string, now: number): Promise<number> {
  return (await db.insertInto('users').values({
    company_id: companyId, user_name: userName, password_hash: await hashDigest(loginDigest(password)),
    email: `${userName}@example.com`, language: 'zh', bound: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id
}

async function resources(db: Kysely<DB>, companyId: number, slides: number, videos: Array<{ status: number }>): Promise<void> {
  const rows = [
    ...Array.from({ length: slides }, (_, i) => ({ company_id: companyId, type: 'phoneSlideshow', url: contentPictureUrl(`slide_${i + 1}.png`), icon_url: '', status: 1, sort: i })),
    // Demonstration clips the server makes and serves itself.
    ...videos.map((v, i) => ({
      company_id: companyId, type: 'video', url: clipUrl(i + 1),
      icon_url: contentPictureUrl(`poster_${i + 1}.png`), status: v.status, sort: i,
    })),
  ]
  await db.insertInto('company_resources').values(rows).execute()
}

const ARTICLES = [
  ['行业资讯', '物联网监测助力智慧农业', '温湿度与土壤墒情实时上报，灌溉决策更精准。'],
  ['产品说明', '数据采集器固件升级说明', '新版固件改进了信号弱时的补传机制。'],
  ['公司动态', '华东服务中心正式启用', '为华东地区用户提供更快的上门服务。'],
  ['行业资讯', '光伏电站远程运维实践', '逆变器告警与发电量曲线一屏掌握。'],
  ['产品说明', '告警阈值设置指南', '上限、下限、等于与波动四种条件的用法。'],
  ['行业资讯', '冷链运输温度监控方案', '全程记录，超温即时告警。'],
  ['公司动态', '年度用户大会回顾', '感谢每一位用户的信任与支持。'],
  ['产品说明', '摄像头云台控制说明', '上下左右、变倍与聚焦的操作方法。'],
  ['行业资讯', '水质在线监测新标准解读', '关注溶解氧、浊度与pH的监测频率。'],
  ['产品说明', '配网教程：设备快速联网', '通过手机为新设备配置Wi-Fi。'],
  ['公司动态', '春节期间服务安排', '节假日期间工单响应时间说明。'],
  ['行业资讯', '工业储能安全监测要点', '电池温度与电压的联动告警。'],
]

async function articles(db: Kysely<DB>, companyId: number, count: number, now: number): Promise<void> {
  const typeNames = [...new Set(ARTICLES.slice(0, count).map((a) => a[0]))]
  const typeIds = new Map<string, number>()
  for (const [i, name] of typeNames.entries()) {
    typeIds.set(name, (await db.insertInto('article_types').values({ company_id: companyId, name, sort: i }).returning('id').executeTakeFirstOrThrow()).id)
  }
  for (const [i, [type, title, summary]] of ARTICLES.slice(0, count).entries()) {
    await createArticle(db, {
      companyId, typeId: typeIds.get(type) ?? null, title, summary,
      msg: `<h3>${title}</h3><p>${summary}</p><p>更多内容请联系您的<strong>客户经理</strong>。</p>`,
      // Every third article has no picture of its own, so the app's default picture shows.
      iconUrl: i % 3 === 2 ? '' : contentPictureUrl(`article_${(i % 6) + 1}.png`),
      createdAt: now - i * DAY - 2 * HOUR,
    }, { notify: false })
  }
}

const NOTICES = [
  ['设备离线提醒', '您关注的设备<b>已离线超过2小时</b>，请检查供电与网络。'],
  ['工单已受理', '<p>您提交的工单已由<strong>服务工程师</strong>受理。</p>'],
  ['阈值修改成功', '<p>温度上限已更新为 <b>45℃</b>。</p>'],
  ['设备绑定成功', '<p>新设备已绑定到您的账号。</p>'],
  ['告警处理提醒', '<p>有 <b>3</b> 条告警尚未处理。</p>'],
  ['流量卡即将到期', '<p>设备流量卡将于<b>7天后</b>到期，请及时续费。</p>'],
  ['固件升级完成', '<p>设备固件已升级至 <b>v2.3.1</b>。</p>'],
  ['工单已处理', '<p>您的工单已处理完毕，欢迎评价。</p>'],
  ['账号登录提醒', '<p>您的账号在新设备上登录。</p>'],
  ['月度报告已生成', '<p>上月设备运行报告已生成，请在平台查看。</p>'],
  ['巡检计划', '<p>本周五将进行例行巡检。</p>'],
  ['告警恢复', '<p>土壤湿度已恢复正常范围。</p>'],
]

async function userNotices(db: Kysely<DB>, companyId: number, userId: number, count: number, now: number): Promise<void> {
  for (const [i, [title, msg]] of NOTICES.slice(0, count).entries()) {
    await createUserNotice(db, { companyId, userId, title, msg, senderName: i % 2 ? '系统管理员' : '运维中心', createdAt: now - i * DAY - HOUR }, { notify: false })
  }
}

const SYSTEM_NOTICES: Array<{ zh: [string, string]; en: [string, string]; type: [string, string] }> = [
  { zh: ['平台升级公告', '本周六凌晨2点至4点平台升级，期间数据延迟上报。'], en: ['Platform upgrade', 'The platform is upgraded on Saturday 2:00–4:00; readings arrive late meanwhile.'], type: ['维护', 'Maintenance'] },
  { zh: ['新功能上线：收益预测', '光伏设备新增发电收益预测。'], en: ['New: revenue forecast', 'Photovoltaic devices now have a revenue forecast.'], type: ['功能', 'Feature'] },
  { zh: ['安全提示', '请定期修改密码，勿将账号借予他人。'], en: ['Security notice', 'Change your password regularly and never share your account.'], type: ['安全', 'Security'] },
  { zh: ['服务热线调整', '客服热线服务时间调整为8:00–20:00。'], en: ['Service hours', 'The service line now answers from 8:00 to 20:00.'], type: ['服务', 'Service'] },
  { zh: ['摄像头接入说明', '平台已支持更多型号的摄像头推流。'], en: ['More cameras', 'The platform now streams more camera models.'], type: ['功能', 'Feature'] },
  { zh: ['节假日值班安排', '节假日期间告警短信正常发送。'], en: ['Holiday duty', 'Alarm messages are sent as usual during the holidays.'], type: ['服务', 'Service'] },
  { zh: ['隐私政策更新', '我们更新了隐私政策，请查阅。'], en: ['Privacy policy', 'Our privacy policy was updated.'], type: ['公告', 'Notice'] },
]

async function systemNotices(db: Kysely<DB>, companies: CoreSeed['companies'], now: number): Promise<void> {
  const rows: Insertable<SystemNoticesTable>[] = SYSTEM_NOTICES.flatMap((n, i) => (['zh', 'en'] as const).map((language) => {
    const [title, summary] = n[language]
    return {
      company_id: null, language, type: n.type[language === 'zh' ? 0 : 1], title, summary,
      msg: `<p>${summary}</p>`, created_at: now - i * 2 * DAY - 3 * HOUR,
    }
  }))
  rows.push(
    { company_id: companies.demo, language: 'zh', type: '公告', title: 'Veldra 用户专享服务', summary: '本公司用户可享受免费上门调试。', msg: '<p>本公司用户可享受免费上门调试。</p>', created_at: now - HOUR },
    { company_id: companies.demo, language: 'en', type: 'Notice', title: 'Services for Veldra users', summary: 'Users of the company get on-site commissioning free of charge.', msg: '<p>Users of the company get on-site commissioning free of charge.</p>', created_at: now - HOUR },
    { company_id: companies.other, language: 'zh', type: '公告', title: 'Northwind 内部通知', summary: '仅限 Northwind 用户。', msg: '<p>仅限 Northwind 用户。</p>', created_at: now - HOUR },
    { company_id: companies.other, language: 'en', type: 'Notice', title: 'Northwind internal notice', summary: 'For Northwind users only.', msg: '<p>For Northwind users only.</p>', created_at: now - HOUR },
  )
  await db.insertInto('system_notices').values(rows).execute()
}

/** Devices of a user, the first `n`. */
async function userDevices(db: Kysely<DB>, userId: number, n: number): Promise<number[]> {
  const rows = await db.selectFrom('device_users').select('device_id').where('user_id', '=', userId).orderBy('device_id').limit(n).execute()
  return rows.map((r) => r.device_id)
}

interface CameraPlan { hid: string; name: string; device: number | null; status: string; supported?: boolean; users: number[] }

async function cameras(db: Kysely<DB>, companyId: number, plans: CameraPlan[], now: number): Promise<number[]> {
  const ids: number[] = []
  for (const [i, p] of plans.entries()) {
    const { id } = await db.insertInto('cameras').values({
      company_id: companyId, device_id: p.device, hid: p.hid, name: p.name, status: p.status, supported: p.supported === false ? 0 : 1,
      pan: (i * 73) % 360, tilt: 0, zoom: 1, created_at: now - 30 * DAY,
    }).returning('id').executeTakeFirstOrThrow()
    if (p.users.length > 0) await db.insertInto('camera_users').values(p.users.map((u) => ({ camera_id: id, user_id: u, created_at: now - 30 * DAY }))).execute()
    const camera = await db.selectFrom('cameras').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    for (const ago of [3 * DAY, DAY, 2 * HOUR]) await recordImage(db, camera, now - ago)
    ids.push(id)
  }
  return ids
}

interface TypePlan { name: string; describes: Array<[string, boolean]>; handlers: number[] }

async function workOrderTypes(db: Kysely<DB>, companyId: number, plans: TypePlan[]): Promise<number[]> {
  const ids: number[] = []
  for (const [i, t] of plans.entries()) {
    const { id } = await db.insertInto('work_order_types').values({ company_id: companyId, name: t.name, sort: i }).returning('id').executeTakeFirstOrThrow()
    if (t.describes.length > 0) {
      await db.insertInto('work_order_describes')
        .values(t.describes.map(([name, required], sort) => ({ type_id: id, name, required: required ? 1 : 0, sort }))).execute()
    }
    await db.insertInto('work_order_type_users').values(t.handlers.map((user_id) => ({ type_id: id, user_id }))).execute()
    ids.push(id)
  }
  return ids
}

interface OrderPlan {
  companyId: number; author: number; handler: number; typeId: number; problem: string; status: number
  answers: Array<{ name: string; required: boolean; value: string }>; ago: number; chats: number; pictures?: number
}

async function workOrders(db: Kysely<DB>, dataDir: string, plans: OrderPlan[], now: number): Promise<void> {
  const dir = uploadDir(dataDir)
  for (const o of plans) {
    const createdAt = now - o.ago
    const { id } = await db.insertInto('work_orders').values({
      company_id: o.companyId, created_user_id: o.author, type_id: o.typeId, handle_user_id: o.handler, problem: o.problem,
      describe_list: JSON.stringify(o.answers), status: o.status, created_at: createdAt, updated_at: createdAt,
    }).returning('id').executeTakeFirstOrThrow()
    for (let p = 0; p < (o.pictures ?? 0); p += 1) {
      const png = contentPicture(`article_${p + 1}.png`)
      if (!png) continue
      mkdirSync(dir, { recursive: true, mode: 0o700 })
      const fileKey = newFileKey()
      writeFileSync(join(dir, storedName(fileKey, 'image/png')), png, { mode: 0o600 })
      await db.insertInto('work_order_enclosures').values({
        company_id: o.companyId, user_id: o.author, work_order_id: id, file_key: fileKey, mime: 'image/png', size: png.length, created_at: createdAt,
      }).execute()
    }
    const chats = Array.from({ length: o.chats }, (_, c) => {
      const fromAuthor = c % 2 === 0
      return {
        work_order_id: id, user_id: fromAuthor ? o.author : o.handler,
        msg: fromAuthor ? `补充说明 ${c / 2 + 1}：现场情况已拍照上传。` : `收到，工程师正在处理（${(c + 1) / 2}）。`,
        // The author's latest message is still unread by the handler.
        readed: c >= o.chats - 1 ? 0 : 1,
        created_at: createdAt + (c + 1) * 600,
      }
    })
    if (chats.length > 0) await db.insertInto('work_order_chats').values(chats).execute()
  }
}

/** Content of both tenants: pictures, videos, articles, notices, the app package, cameras and work orders. */
export async function seedContent(database: Database, config: Config, core: CoreSeed): Promise<void> {
  const { db } = database
  const now = nowSeconds()
  const { companies, users } = core
  const demoHandlers = await Promise.all(DEMO_HANDLERS.map((n) => addUser(db, companies.demo, n, config.demoPassword, now)))
  const otherHandler = await addUser(db, companies.other, OTHER_HANDLER, config.demoPassword, now)

  await resources(db, companies.demo, 4, [{ status: 1 }, { status: 1 }, { status: 0 }, { status: 1 }, { status: 1 }])
  await resources(db, companies.other, 1, [{ status: 1 }])
  await articles(db, companies.demo, ARTICLES.length, now)
  await articles(db, companies.other, 2, now)
  await userNotices(db, companies.demo, users.demo, NOTICES.length, now)
  await userNotices(db, companies.other, users.other, 2, now)
  await systemNotices(db, companies, now)
  await publishPackage(db, { appKey: packageSettings().appKey, type: 'android', version: SEEDED_VERSION, remark: '首个正式版本;设备地图与实时曲线;工单与视频' })

  const [d0, d1, d2] = await userDevices(db, users.demo, 3)
  await cameras(db, companies.demo, [
    { hid: 'DS-2DE4425IW-0001', name: '泵房全景', device: d0 ?? null, status: 'ONLINE', users: [users.demo] },
    { hid: 'DS-2DE4425IW-0002', name: '泵房入口', device: d0 ?? null, status: 'ONLINE', users: [users.demo] },
    { hid: 'DS-2CD3T46-0003', name: '大棚东侧', device: d1 ?? null, status: 'ONLINE', users: [users.demo] },
    { hid: 'DS-2CD3T46-0004', name: '配电间', device: d2 ?? null, status: 'OFFLINE', users: [users.demo] },
    { hid: 'EZ-C6CN-0005', name: '仓库门口', device: null, status: 'ONLINE', supported: false, users: [users.demo] },
    { hid: 'DS-2CD3T46-0006', name: '机房', device: null, status: 'ONLINE', users: [demoHandlers[0]] },
  ], now)
  const [o0] = await userDevices(db, users.other, 1)
  await cameras(db, companies.other, [
    { hid: 'NW-CAM-0001', name: 'Barn', device: o0 ?? null, status: 'ONLINE', users: [users.other] },
    { hid: 'NW-CAM-0002', name: 'Gate', device: null, status: 'ONLINE', users: [users.other] },
  ], now)

  const demoTypes = await workOrderTypes(db, companies.demo, [
    { name: '设备故障', describes: [['设备编号', true], ['故障现象', true], ['联系电话', false]], handlers: demoHandlers },
    { name: '安装调试', describes: [['安装地址', true], ['期望日期', false]], handlers: [demoHandlers[0]] },
    { name: '账号问题', describes: [['联系邮箱', false]], handlers: [demoHandlers[1]] },
  ])
  const otherTypes = await workOrderTypes(db, companies.other, [
    { name: 'Repair', describes: [['Device code', true]], handlers: [otherHandler] },
  ])
  await workOrders(db, config.dataDir, [
    {
      companyId: companies.demo, author: users.demo, handler: demoHandlers[0], typeId: demoTypes[0], status: 0, ago: 2 * DAY, chats: 13, pictures: 2,
      problem: '3号泵房采集器频繁离线，重启后仍无法恢复。',
      answers: [{ name: '设备编号', required: true, value: 'VD-0003' }, { name: '故障现象', required: true, value: '每小时离线一次' }, { name: '联系电话', required: false, value: '' }],
    },
    {
      companyId: companies.demo, author: users.demo, handler: demoHandlers[0], typeId: demoTypes[1], status: 2, ago: 9 * DAY, chats: 4,
      problem: '新大棚需要安装两套温湿度传感器。',
      answers: [{ name: '安装地址', required: true, value: '东区3号大棚' }, { name: '期望日期', required: false, value: '下周一' }],
    },
    {
      companyId: companies.demo, author: users.demo, handler: demoHandlers[1], typeId: demoTypes[2], status: 1, ago: 15 * DAY, chats: 2,
      problem: '收不到告警短信。', answers: [{ name: '联系邮箱', required: false, value: '' }],
    },
    {
      companyId: companies.other, author: users.other, handler: otherHandler, typeId: otherTypes[0], status: 0, ago: DAY, chats: 2,
      problem: 'Barn sensor reads zero.', answers: [{ name: 'Device code', required: true, value: 'NW-0001' }],
    },
  ], now)
}
