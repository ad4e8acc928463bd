import { writeAudit, CLI_ACTOR } from '../services/console/audit'
import { createLink, linkAddress } from '../services/console/links'
import { factorAccount } from '../services/console/secondFactor'
import { nowSeconds } from '../shared/clock'
import type { AdminCommand } from './command'

const NAME = /^[A-Za-z0-9._@-]{3,64}$/

/**
 * operator <name>: creates a platform operator, or resets one (its password, second factor and
 * console logins end, and a disabled operator is enabled again), and prints a one-time set-up link
 * alone on the last line.
 */
export const operator: AdminCommand = {
  usage: '<name>   create or reset a platform operator and print a one-time set-up link',
  async run({ config, db }, args) {
    const name = (args[0] ?? '').trim()
    if (!NAME.test(name)) throw new Error('usage: operator <name> (3 to 64 letters, digits or . _ @ -)')
    const token = await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('operators').select(['id', 'disabled']).where('name', '=', name).executeTakeFirst()
      let id: number
      if (before) {
        id = before.id
        await trx.updateTable('operators').set({ password_hash: '', disabled: 0 }).where('id', '=', id).execute()
        await trx.deleteFrom('second_factors').where('account', '=', factorAccount('operator', id)).execute()
        await trx.deleteFrom('console_sessions').where('role', '=', 'operator').where('account_id', '=', id).execute()
      } else {
        id = (await trx.insertInto('operators').values({ name, created_at: nowSeconds(), last_login_at: null })
          .returning('id').executeTakeFirstOrThrow()).id
      }
      await writeAudit(trx, CLI_ACTOR, {
        kind: before ? 'operator.reset' : 'operator.create', companyId: null, target: `operator:${id}`,
        before: before ? { disabled: before.disabled === 1 } : null, after: { name },
      })
      return createLink(trx, { purpose: 'operatorSetup', role: 'operator', accountId: id, companyId: null, createdBy: 'cli' })
    })
    return [
      `operator "${name}" is ready: open this link within 24 hours to choose a password (it works once).`,
      linkAddress(config.publicUrl, token),
    ].join('\n')
  },
}
