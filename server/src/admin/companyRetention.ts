import { setCompanyRetention } from '../services/retention'
import type { AdminCommand } from './command'

/** company-retention <domain> <days|default>: how many days of history a company keeps (0: all of it). */
export const companyRetention: AdminCommand = {
  usage: '<domain> <days|default>   days of history a company keeps (0: all of it; default: HISTORY_KEEP_DAYS)',
  async run({ config, db }, args) {
    const [domain = '', given = ''] = args.map((a) => a.trim())
    if (!domain || !given) throw new Error('usage: company-retention <domain> <days|default>')
    const days = given === 'default' ? null : Number(given)
    if (days !== null && !/^\d+$/.test(given)) throw new Error(`days must be a whole number or "default", got "${given}"`)
    if (!(await setCompanyRetention(db, domain.toLowerCase(), days))) throw new Error(`no company has the domain ${domain}`)
    if (days === null) return `${domain} keeps history as HISTORY_KEEP_DAYS says (now ${config.historyKeepDays ? `${config.historyKeepDays} days` : 'all of it'})`
    return days === 0 ? `${domain} keeps all of its history` : `${domain} keeps ${days} days of history`
  },
}
