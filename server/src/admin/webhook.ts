import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { WEBHOOK_EVENTS } from '@veldra/protocol'
import { WebhookService } from '../services/webhooks'
import type { AdminCommand } from './command'

const USAGE = [
  'add <domain> <url> [events|all] [--notify <userName>]',
  'list <domain>',
  'remove <domain> <id>',
  'resume <domain> <id>',
  'log <domain> <id>',
].map((u) => `webhook ${u}`).join('\n  ')

async function companyId(db: Kysely<DB>, domain: string): Promise<number> {
  const company = await db.selectFrom('companies').select('id').where('domain_name', '=', domain.trim().toLowerCase()).executeTakeFirst()
  if (!company) throw new Error(`no company has the domain ${domain}`)
  return company.id
}

function hookId(text: string | undefined): number {
  const id = Number(text)
  if (!Number.isInteger(id) || id <= 0) throw new Error(`usage:\n  ${USAGE}`)
  return id
}

/** webhook add|list|remove|resume|log: a company's webhooks, until the console has a page for them. */
export const webhook: AdminCommand = {
  usage: `add|list|remove|resume|log …   a company's webhooks (events: ${WEBHOOK_EVENTS.join(', ')}):\n  ${USAGE}`,
  async run({ config, db }, args) {
    const [action = '', domain = '', ...rest] = args
    if (!domain) throw new Error(`usage:\n  ${USAGE}`)
    const hooks = new WebhookService(db, config.webhooks, console)
    const company = await companyId(db, domain)
    switch (action) {
      case 'add': {
        const notify = rest.indexOf('--notify')
        const userName = notify >= 0 ? rest[notify + 1] : undefined
        const [url = '', events = 'all'] = rest.filter((_, i) => notify < 0 || (i !== notify && i !== notify + 1))
        let contactUserId: number | null = null
        if (userName !== undefined) {
          const user = await db.selectFrom('users').select('id').where('company_id', '=', company).where('user_name', '=', userName).executeTakeFirst()
          if (!user) throw new Error(`${domain} has no user ${userName ?? ''}`)
          contactUserId = user.id
        }
        const list = events === 'all' ? [...WEBHOOK_EVENTS] : events.split(',').map((e) => e.trim()).filter(Boolean)
        const added = await hooks.add(company, { url, events: list, contactUserId })
        return [`webhook ${added.id} added for ${domain}: ${url}`, `signing secret (shown once): ${added.secret}`].join('\n')
      }
      case 'list': {
        const list = await hooks.list(company)
        if (list.length === 0) return `${domain} has no webhooks`
        return list.map((h) => `${h.id}  ${h.url}  ${h.events.join(',')}  ${h.paused ? `PAUSED (${h.pausedReason})` : 'active'}  pending ${h.pending}`).join('\n')
      }
      case 'remove':
        if (!(await hooks.remove(company, hookId(rest[0])))) throw new Error(`${domain} has no webhook ${rest[0]}`)
        return `webhook ${rest[0]} removed`
      case 'resume':
        if (!(await hooks.resume(company, hookId(rest[0])))) throw new Error(`${domain} has no webhook ${rest[0]}`)
        return `webhook ${rest[0]} resumed`
      case 'log': {
        const log = await hooks.deliveries(company, hookId(rest[0]))
        if (!log) throw new Error(`${domain} has no webhook ${rest[0]}`)
        if (log.length === 0) return 'no deliveries yet'
        return log.map((d) => [new Date(d.createdMs).toISOString(), d.event, d.state, `attempts ${d.attempts}`,
          d.lastStatus === null ? '' : `HTTP ${d.lastStatus}`, d.lastError].filter(Boolean).join('  ')).join('\n')
      }
      default:
        throw new Error(`usage:\n  ${USAGE}`)
    }
  },
}
