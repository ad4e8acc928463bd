import { Code, type ConsoleRecords } from '@veldra/protocol'
import { actorOf, writeAudit } from '../../services/console/audit'
import { deviceCountsByRegion, nextRegionId, usableBy } from '../../services/console/regions'
import { isUniqueViolation } from '../../services/fleet/devices'
import { isBlank } from '../../shared/values'
import { fail, notFound, ok, refuse, toId, type Body, type HandlerContext, type HandlerMap } from '../context'
import { companyIn } from './companyScope'

export const SHARED_REGION_MSG = 'a region of the platform is shared by every company: it cannot be changed here'
export const REGION_NAME_TAKEN_MSG = 'another region here has this name'
const KIND_MSG = 'kind must be province or city'
const PLACE_MSG = 'lat must be -90 to 90 and lng -180 to 180'
const NEW_ID_ATTEMPTS = 5

type Kind = 'province' | 'city'
const kindOf = (value: string): Kind | null => (value === 'province' || value === 'city' ? value : null)
const tableOf = (kind: Kind) => (kind === 'province' ? 'provinces' as const : 'cities' as const)

/** The region a change names: the company's own, the platform's (shared, not to be changed) or none. */
async function ownRegion(ctx: HandlerContext, company: number, kind: Kind, regionId: unknown) {
  const id = toId(regionId)
  if (id === null) return { found: 'none' as const }
  const row = kind === 'province'
    ? await ctx.db.selectFrom('provinces').select(['id', 'name', 'lat', 'lng', 'company_id']).select((eb) => eb.val(null as number | null).as('province_id'))
      .where('id', '=', id).executeTakeFirst()
    : await ctx.db.selectFrom('cities').select(['id', 'name', 'lat', 'lng', 'company_id', 'province_id']).where('id', '=', id).executeTakeFirst()
  if (!row || (row.company_id !== null && row.company_id !== company)) return { found: 'none' as const }
  return row.company_id === null ? { found: 'shared' as const } : { found: 'own' as const, row }
}

/** Whether another usable region under the same parent already has the name (a CSV names regions by name). */
async function nameTaken(ctx: HandlerContext, company: number, kind: Kind, name: string, provinceId: number | null, except: number | null): Promise<boolean> {
  const row = kind === 'province'
    ? await ctx.db.selectFrom('provinces').select('id').where(usableBy(company)).where('name', '=', name)
      .where('id', '!=', except ?? -1).executeTakeFirst()
    : await ctx.db.selectFrom('cities').select('id').where(usableBy(company)).where('name', '=', name)
      .where('province_id', '=', provinceId ?? -1).where('id', '!=', except ?? -1).executeTakeFirst()
  return row !== undefined
}

function placeOf(body: Body<'consoleRegionSave'>, fallback: { lat: number; lng: number }): { lat: number; lng: number } | null {
  const lat = body.lat ?? fallback.lat
  const lng = body.lng ?? fallback.lng
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null
}

export const handlers: HandlerMap = {
  consoleRegionList: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const provinceId = isBlank(body.provinceId) ? null : toId(body.provinceId)
    if (!isBlank(body.provinceId) && provinceId === null) return notFound('province')
    const rows = provinceId === null
      ? await ctx.db.selectFrom('provinces').select(['id', 'name', 'lat', 'lng']).where(usableBy(company)).orderBy('id').execute()
      : await ctx.db.selectFrom('cities').select(['id', 'name', 'lat', 'lng']).where('province_id', '=', provinceId).where(usableBy(company)).orderBy('id').execute()
    return ok(rows.map((r): ConsoleRecords.ConsoleRegion => ({ regionId: String(r.id), name: r.name, lat: r.lat, lng: r.lng })))
  },

  consoleRegionTree: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const provinces = await ctx.db.selectFrom('provinces').selectAll().where(usableBy(company)).orderBy('id').execute()
    const cities = await ctx.db.selectFrom('cities').selectAll().where(usableBy(company)).orderBy('id').execute()
    const counts = await deviceCountsByRegion(ctx.db, company)
    const node = (kind: Kind, r: { id: number; name: string; lat: number; lng: number; company_id: number | null }, provinceId: string, devices: number): ConsoleRecords.ConsoleRegionNode => ({
      kind, regionId: String(r.id), provinceId, name: r.name, lat: r.lat, lng: r.lng, shared: r.company_id === null, devices,
    })
    return ok([
      ...provinces.map((p) => node('province', p, '', counts.provinces.get(p.id) ?? 0)),
      ...cities.map((c) => node('city', c, String(c.province_id), counts.cities.get(c.id) ?? 0)),
    ])
  },

  consoleRegionSave: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const kind = kindOf(body.kind)
    if (!kind) return fail(Code.badParam, KIND_MSG)
    const editing = isBlank(body.regionId) ? null : await ownRegion(ctx, company, kind, body.regionId)
    if (editing?.found === 'none') return notFound('region')
    if (editing?.found === 'shared') return refuse(SHARED_REGION_MSG)
    const before = editing?.row ?? null
    const name = body.name.trim()
    if (!name) return fail(Code.badParam, 'name is required')
    let province: { id: number; lat: number; lng: number } | null = null
    if (kind === 'city') {
      const wanted = isBlank(body.provinceId) ? before?.province_id ?? null : toId(body.provinceId)
      if (wanted === null && isBlank(body.provinceId)) return fail(Code.badParam, 'a city needs its province')
      province = wanted === null ? null
        : await ctx.db.selectFrom('provinces').select(['id', 'lat', 'lng']).where('id', '=', wanted).where(usableBy(company)).executeTakeFirst() ?? null
      if (!province) return notFound('province')
    }
    const place = placeOf(body, before ?? province ?? { lat: 0, lng: 0 })
    if (!place) return fail(Code.badParam, PLACE_MSG)
    if (await nameTaken(ctx, company, kind, name, province?.id ?? null, before?.id ?? null)) return refuse(REGION_NAME_TAKEN_MSG)
    const table = tableOf(kind)
    const write = () => ctx.db.transaction().execute(async (trx) => {
      const values = { name, ...place, ...(province ? { province_id: province.id } : {}) }
      let regionId: number
      if (before) {
        regionId = before.id
        await trx.updateTable(table).set(values).where('id', '=', before.id).execute()
        // The phone counts a device by both its province and its city: a moved city takes its devices along.
        if (province && province.id !== before.province_id) {
          await trx.updateTable('devices').set({ province_id: province.id }).where('city_id', '=', before.id).where('company_id', '=', company).execute()
        }
      } else {
        regionId = await nextRegionId(trx)
        if (kind === 'province') await trx.insertInto('provinces').values({ id: regionId, company_id: company, name, ...place }).execute()
        else await trx.insertInto('cities').values({ id: regionId, company_id: company, province_id: province!.id, name, ...place }).execute()
      }
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: before ? 'region.update' : 'region.create', companyId: company, target: `${kind}:${regionId}`,
        before: before && { name: before.name, provinceId: before.province_id, lat: before.lat, lng: before.lng },
        after: { name, provinceId: province?.id ?? null, ...place },
      })
      return regionId
    })
    // A new id is the highest one plus one: a region added elsewhere at the same moment may take it first.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return ok({ id: String(await write()) })
      } catch (error) {
        if (before || attempt === NEW_ID_ATTEMPTS || !isUniqueViolation(error)) throw error
      }
    }
  },

  consoleRegionDelete: async (ctx, body) => {
    const company = await companyIn(ctx, body.companyId)
    if (company === null) return notFound('company')
    const kind = kindOf(body.kind)
    if (!kind) return fail(Code.badParam, KIND_MSG)
    const region = await ownRegion(ctx, company, kind, body.regionId)
    if (region.found === 'none') return notFound('region')
    if (region.found === 'shared') return refuse(SHARED_REGION_MSG)
    const { row } = region
    const cities = kind === 'province'
      ? Number((await ctx.db.selectFrom('cities').select((eb) => eb.fn.countAll().as('n')).where('province_id', '=', row.id).executeTakeFirstOrThrow()).n) : 0
    const devices = Number((await ctx.db.selectFrom('devices').select((eb) => eb.fn.countAll().as('n'))
      .where(kind === 'province' ? 'province_id' : 'city_id', '=', row.id).executeTakeFirstOrThrow()).n)
    if (cities > 0 || devices > 0) return refuse(`the region holds ${cities} cities and ${devices} devices: move them first`)
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom(tableOf(kind)).where('id', '=', row.id).execute()
      await writeAudit(trx, actorOf(ctx.console, ctx.ip), {
        kind: 'region.delete', companyId: company, target: `${kind}:${row.id}`, before: { name: row.name, provinceId: row.province_id },
      })
    })
    return ok(null)
  },
}
