import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'

/** Ids of regions a company adds start above every administrative code the platform's regions use. */
export const OWN_REGION_IDS_FROM = 1_000_000

/** A region the company may use: the platform's (no company) or its own. */
export const usableBy = (company: number) => <T extends 'provinces' | 'cities'>(eb: ExpressionBuilder<DB, T>) =>
  eb.or([eb(sql.ref('company_id'), 'is', null), eb(sql.ref('company_id'), '=', company)])

/** The provinces a company may use, each with the cities it may use, by name (as a CSV names them). */
export async function regionsByName(db: Kysely<DB>, company: number): Promise<Map<string, { id: number; cities: Map<string, number> }>> {
  const provinces = await db.selectFrom('provinces').select(['id', 'name']).where(usableBy(company)).orderBy('id').execute()
  const cities = await db.selectFrom('cities').select(['id', 'province_id', 'name']).where(usableBy(company)).orderBy('id').execute()
  return new Map(provinces.map((p) => [p.name, { id: p.id, cities: new Map(cities.filter((c) => c.province_id === p.id).map((c) => [c.name, c.id])) }]))
}

/** The id of a new region: one above the highest of both tables, never among the platform's codes. */
export async function nextRegionId(db: Kysely<DB>): Promise<number> {
  const row = await db.selectNoFrom((eb) => [
    eb.selectFrom('provinces').select((e) => e.fn.max('id').as('m')).as('p'),
    eb.selectFrom('cities').select((e) => e.fn.max('id').as('m')).as('c'),
  ]).executeTakeFirstOrThrow()
  return Math.max(OWN_REGION_IDS_FROM - 1, Number(row.p ?? 0), Number(row.c ?? 0)) + 1
}

/** Device counts of the company's devices per province and per city. */
export async function deviceCountsByRegion(db: Kysely<DB>, company: number): Promise<{ provinces: Map<number, number>; cities: Map<number, number> }> {
  const byProvince = await db.selectFrom('devices').select((eb) => ['province_id', eb.fn.countAll().as('n')])
    .where('company_id', '=', company).where('province_id', 'is not', null).groupBy('province_id').execute()
  const byCity = await db.selectFrom('devices').select((eb) => ['city_id', eb.fn.countAll().as('n')])
    .where('company_id', '=', company).where('city_id', 'is not', null).groupBy('city_id').execute()
  return {
    provinces: new Map(byProvince.map((r) => [Number(r.province_id), Number(r.n)])),
    cities: new Map(byCity.map((r) => [Number(r.city_id), Number(r.n)])),
  }
}
