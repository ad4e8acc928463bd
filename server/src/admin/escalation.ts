import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { escalationRules, removeEscalationRule, setEscalationRule, type EscalationRule, type EscalationStep } from '../services/escalation'
import type { AdminCommand } from './command'

const USAGE = 'usage: escalation list <domain> | set <domain> [--group <id>] <minutes>:<user|@role>[,…] … | remove <domain> [--group <id>]'

async function companyOf(db: Kysely<DB>, domain: string | undefined): Promise<number> {
  if (!domain) throw new Error(USAGE)
  const company = await db.selectFrom('companies').select('id').where('domain_name', '=', domain).executeTakeFirst()
  if (!company) throw new Error(`no company has the domain ${domain}`)
  return company.id
}

/** Takes `--group <id>` out of the arguments: the group, or null for the company's own rule. */
function groupOf(args: string[]): { groupId: number | null; rest: string[] } {
  const at = args.indexOf('--group')
  if (at < 0) return { groupId: null, rest: args }
  const groupId = Number(args[at + 1])
  if (!Number.isSafeInteger(groupId) || groupId <= 0) throw new Error('--group takes a group id')
  return { groupId, rest: [...args.slice(0, at), ...args.slice(at + 2)] }
}

/** "15:alice,@companyAdmin" → a step told after 15 minutes to alice and every administrator of the company. */
function stepOf(text: string): { afterMinutes: number; users: string[]; roles: string[] } {
  const colon = text.indexOf(':')
  if (colon < 0) throw new Error(`a step is <minutes>:<user>[,<user>…] (a user's name or @role), got "${text}"`)
  const names = text.slice(colon + 1).split(',').map((u) => u.trim()).filter((u) => u !== '')
  return {
    afterMinutes: Number(text.slice(0, colon)),
    users: names.filter((n) => !n.startsWith('@')),
    roles: names.filter((n) => n.startsWith('@')).map((n) => n.slice(1)),
  }
}

const whoText = (s: EscalationStep): string => [...s.users, ...(s.roles ?? []).map((r) => `@${r}`)].join(', ')

const ruleText = (r: EscalationRule): string =>
  `${r.groupId === null ? 'company' : `group ${r.groupId}`}: ${r.steps.map((s, i) => `step ${i + 1} after ${s.afterMinutes} min → ${whoText(s)}`).join('; ')}`

/** escalation …: lists, sets and removes the escalation rules of a company and its groups. */
export const escalation: AdminCommand = {
  usage: 'list <domain> | set <domain> [--group <id>] <minutes>:<user|@role>[,…] … | remove <domain> [--group <id>]   escalation rules of unacknowledged alarms (roles: @companyAdmin, @user = everyone)',
  async run({ db }, args) {
    const [action, domain, ...more] = args
    const companyId = await companyOf(db, domain)
    const { groupId, rest } = groupOf(more)
    if (action === 'list') {
      const rules = await escalationRules(db, companyId)
      return rules.length ? rules.map(ruleText).join('\n') : 'no escalation rules'
    }
    if (action === 'set') {
      return `set ${ruleText(await setEscalationRule(db, companyId, groupId, rest.map(stepOf)))}`
    }
    if (action === 'remove') {
      return (await removeEscalationRule(db, companyId, groupId)) ? 'removed' : 'there was no such rule'
    }
    throw new Error(USAGE)
  },
}
