import type { Config } from '../../config'
import type { Database } from '..'
import { nowSeconds } from '../../services/clock'
import { hashDigest, loginDigest } from '../../services/passwords'

/** Ids the core seed created, handed to the seeds of other areas. */
export interface CoreSeed {
  /** The demo tenant on DEMO_DOMAIN, then the second, smaller tenant. */
  companies: { demo: number; other: number }
  users: { demo: number; other: number }
  devices: { demo: number[]; other: number[] }
  products: { demo: number[]; other: number[] }
}

export const OTHER_DOMAIN = 'other.veldra.local'
export const OTHER_USER = 'other'

export async function seedCore(database: Database, config: Config): Promise<CoreSeed> {
  const { db } = database
  const now = nowSeconds()
  const company = (domain: string, name: string, short: string) => db.insertInto('companies').values({
    domain_name: domain, company_name: name, short_company_name: short, icon_url: '/static/logo.png', language: 'zh',
    enable_register: 1, enable_phone_register: 1, enable_demo_account: 1, enable_server_linkage: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const demoCompany = (await company(config.demoDomain, 'Veldra Monitoring Co., Ltd.', 'Veldra IoT')).id
  const otherCompany = (await company(OTHER_DOMAIN, 'Northwind Fields Ltd.', 'Northwind')).id
  const user = async (companyId: number, userName: string, password: string) => (await db.insertInto('users').values({
    company_id: companyId, user_name: userName, password_hash: await hashDigest(loginDigest(password)),
    email: `${userName}@example.com`, address: '', language: 'zh', bound: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id
  const demoUser = await user(demoCompany, config.demoUser, config.demoPassword)
  const otherUser = await user(otherCompany, OTHER_USER, config.demoPassword)
  return {
    companies: { demo: demoCompany, other: otherCompany },
    users: { demo: demoUser, other: otherUser },
    devices: { demo: [], other: [] },
    products: { demo: [], other: [] },
  }
}
