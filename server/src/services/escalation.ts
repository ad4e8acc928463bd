/**
 * Escalation rules and their engine. A rule belongs to a company (for all its devices) or to one
 * device group (which takes the place of the company's rule for that group's devices); its steps
 * name who is told when an alarm is still unacknowledged so many minutes after the previous step
 * (the first step: after the alarm was raised). Each step taken is recorded with the alarm.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { OPEN } from './alarms'
import { insertNotices } from './alarmNotices'

/** Everyone of a role: the company's administrators, or every user of the company (administrators too). */
export const ESCALATION_ROLES = ['companyAdmin', 'user'] as const
export type EscalationRole = (typeof ESCALATION_ROLES)[number]

export interface EscalationStep {
  afterMinutes: number
  /** User names of the company. */
  users: string[]
  /** Roles whose every enabled account of the company is told; absent in rules that name users only. */
  roles?: EscalationRole[]
}

export interface EscalationRule { id: number; companyId: number; groupId: number | null; steps: EscalationStep[] }

const STEPS_MAX = 10
const USERS_MAX = 50
/** Most minutes between two steps: one week. */
const MINUTES_MAX = 7 * 24 * 60
/** Alarms older than this are no longer escalated. */
const HORIZON_S = 30 * 24 * 3600
const BATCH = 1000

/** The steps of a rule as given by an administrator; a RangeError tells what is wrong. */
export function checkSteps(input: unknown): EscalationStep[] {
  if (!Array.isArray(input) || input.length === 0 || input.length > STEPS_MAX) throw new RangeError(`a rule has 1 to ${STEPS_MAX} steps`)
  return input.map((step, i) => {
    const s = step as { afterMinutes?: unknown; users?: unknown } | null
    const minutes = Number(s?.afterMinutes)
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > MINUTES_MAX) throw new RangeError(`step ${i + 1}: afterMinutes must be 1 to ${MINUTES_MAX}`)
    const users = s?.users ?? []
    if (!Array.isArray(users) || users.length > USERS_MAX || !users.every((u) => typeof u === 'string' && u.trim() !== '')) {
      throw new RangeError(`step ${i + 1}: users must name up to ${USERS_MAX} users`)
    }
    const roles = (s as { roles?: unknown } | null)?.roles ?? []
    if (!Array.isArray(roles) || !roles.every((r) => (ESCALATION_ROLES as readonly unknown[]).includes(r))) {
      throw new RangeError(`step ${i + 1}: roles must be some of ${ESCALATION_ROLES.join(', ')}`)
    }
    if (users.length === 0 && roles.length === 0) throw new RangeError(`step ${i + 1}: name 1 to ${USERS_MAX} users or a role`)
    const checked: EscalationStep = { afterMinutes: minutes, users: [...new Set(users.map((u: string) => u.trim()))] }
    if (roles.length) checked.roles = [...new Set(roles as EscalationRole[])]
    return checked
  })
}

function parseSteps(text: string): EscalationStep[] {
  try {
    return checkSteps(JSON.parse(text))
  } catch {
    return []
  }
}

export async function escalationRules(db: Kysely<DB>, companyId: number): Promise<EscalationRule[]> {
  const rows = await db.selectFrom('escalation_rules').selectAll().where('company_id', '=', companyId).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, companyId: r.company_id, groupId: r.group_id, steps: parseSteps(r.steps) }))
}

/**
 * Sets the rule of a company (groupId null) or of one of its groups, replacing the one it had. The
 * users named must be of the company and the group of the company; a RangeError tells what is wrong.
 */
export async function setEscalationRule(db: Kysely<DB>, companyId: number, groupId: number | null, steps: unknown): Promise<EscalationRule> {
  const checked = checkSteps(steps)
  if (groupId !== null) {
    const group = await db.selectFrom('device_groups').select('id').where('id', '=', groupId).where('company_id', '=', companyId).executeTakeFirst()
    if (!group) throw new RangeError(`group ${groupId} is not a group of the company`)
  }
  const names = [...new Set(checked.flatMap((s) => s.users))]
  const known = names.length === 0 ? []
    : await db.selectFrom('users').select('user_name').where('company_id', '=', companyId).where('user_name', 'in', names).execute()
  const missing = names.filter((n) => !known.some((k) => k.user_name === n))
  if (missing.length) throw new RangeError(`not users of the company: ${missing.join(', ')}`)
  return db.transaction().execute(async (trx) => {
    await removeRule(trx, companyId, groupId)
    const row = await trx.insertInto('escalation_rules').values({ company_id: companyId, group_id: groupId, steps: JSON.stringify(checked), created_at: nowSeconds() })
      .returning('id').executeTakeFirstOrThrow()
    return { id: row.id, companyId, groupId, steps: checked }
  })
}

/** Removes the rule of a company (groupId null) or of a group; true when there was one. */
export async function removeEscalationRule(db: Kysely<DB>, companyId: number, groupId: number | null): Promise<boolean> {
  return (await removeRule(db, companyId, groupId)) > 0
}

async function removeRule(db: Kysely<DB>, companyId: number, groupId: number | null): Promise<number> {
  const result = await db.deleteFrom('escalation_rules').where('company_id', '=', companyId)
    .where('group_id', groupId === null ? 'is' : '=', groupId).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The users a step tells: those it names, and every enabled account of the roles it names. */
async function stepUsers(db: Kysely<DB>, companyId: number, step: EscalationStep): Promise<Array<{ id: number; user_name: string }>> {
  const roles = step.roles ?? []
  if (step.users.length === 0 && roles.length === 0) return []
  return db.selectFrom('users').select(['id', 'user_name']).where('company_id', '=', companyId)
    .where((eb) => {
      const named = step.users.length ? [eb('user_name', 'in', step.users)] : []
      const everyone = roles.includes('user') ? [eb('disabled', '=', 0)] : []
      const admins = roles.includes('companyAdmin') ? [eb.and([eb('role', '=', 'admin'), eb('disabled', '=', 0)])] : []
      return eb.or([...named, ...everyone, ...admins])
    })
    .orderBy('id').execute()
}

/** When step `index` (0-based) of a rule falls due for an alarm raised at `createdAt`. */
export function stepDueAt(steps: EscalationStep[], index: number, createdAt: number): number {
  return createdAt + steps.slice(0, index + 1).reduce((sum, s) => sum + s.afterMinutes, 0) * 60
}

/**
 * Takes the escalation steps that fell due: open, unacknowledged alarms under a rule whose next step's
 * time has come queue notices for that step's users, and the step is recorded with the alarm. A step
 * is taken once (a conditional update of the alarm's step), one step per alarm per round.
 */
export async function escalate(db: Kysely<DB>, now = nowSeconds()): Promise<number> {
  const companies = (await db.selectFrom('escalation_rules').select('company_id').distinct().execute()).map((r) => r.company_id)
  if (companies.length === 0) return 0
  // From the companies' devices to each device's open alarms (by the device and status index).
  const rows = await db.selectFrom('devices').innerJoin('alarms', 'alarms.device_id', 'devices.id')
    .innerJoin('escalation_rules as er', (j) => j.onRef('er.company_id', '=', 'devices.company_id')
      .on((eb) => eb.or([eb('er.group_id', 'is', null), eb('er.group_id', '=', eb.ref('devices.group_id'))])))
    .select(['alarms.id', 'alarms.created_at', 'alarms.escalation_step', 'devices.company_id', 'er.group_id', 'er.steps'])
    .where('devices.company_id', 'in', companies)
    .where('alarms.status', '=', OPEN).where('alarms.acknowledged_at', 'is', null).where('alarms.created_at', '>', now - HORIZON_S)
    .orderBy('alarms.id').limit(BATCH).execute()
  // A group's rule takes the place of the company's.
  const ruleOf = new Map<number, typeof rows[number]>()
  for (const r of rows) {
    const had = ruleOf.get(r.id)
    if (!had || (had.group_id === null && r.group_id !== null)) ruleOf.set(r.id, r)
  }
  let taken = 0
  for (const alarm of ruleOf.values()) {
    const steps = parseSteps(alarm.steps)
    const index = alarm.escalation_step
    if (index >= steps.length || now < stepDueAt(steps, index, alarm.created_at)) continue
    const step = steps[index]
    const users = await stepUsers(db, alarm.company_id, step)
    const took = await db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('alarms').set({ escalation_step: index + 1 }).where('id', '=', alarm.id).where('escalation_step', '=', index).executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) return false
      await insertNotices(trx, users.map((u) => ({ alarm_id: alarm.id, user_id: u.id })), 'raised', index + 1, now)
      await trx.insertInto('alarm_deliveries').values({
        alarm_id: alarm.id, user_id: null, step: index + 1, channel: 'escalation', outcome: 'recorded',
        detail: `step ${index + 1} after ${step.afterMinutes} min: ${users.map((u) => u.user_name).join(', ') || 'nobody'}`, at: now,
      }).execute()
      return true
    })
    if (took) taken += 1
  }
  return taken
}
