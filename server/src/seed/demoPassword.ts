import { BUILT_IN_DEMO_PASSWORD, type Config } from '../config'
import type { Database } from '../db'
import { loginDigest, verifyDigest } from '../shared/passwords'
import { OTHER_USER, UNBOUND_USER } from './core'
import { DEMO_HANDLERS, OTHER_HANDLER } from './content'

/**
 * Why the server must not start: outside demo mode (DEMO=on) no account may log in with the
 * password built into the source, neither one the seed is about to create nor a seeded one that kept it.
 */
export async function builtInPasswordProblem(database: Database, config: Config): Promise<string | null> {
  if (config.demo) return null
  const seeded = await database.db.selectFrom('companies').select('id').limit(1).executeTakeFirst()
  if (!seeded) {
    if (!config.seed || config.demoPassword !== BUILT_IN_DEMO_PASSWORD) return null
    return 'refusing to seed accounts with the built-in demo password: set DEMO_PASSWORD to your own, SEED=off, or DEMO=on for the demo'
  }
  const names = [config.demoUser, UNBOUND_USER, OTHER_USER, ...DEMO_HANDLERS, OTHER_HANDLER]
  const accounts = await database.db.selectFrom('users').select(['user_name', 'password_hash']).where('user_name', 'in', names).execute()
  const digest = loginDigest(BUILT_IN_DEMO_PASSWORD)
  for (const account of accounts) {
    if (await verifyDigest(digest, account.password_hash)) {
      return `refusing to start: the account "${account.user_name}" still has the built-in demo password (change it, or start with DEMO=on for the demo)`
    }
  }
  return null
}
