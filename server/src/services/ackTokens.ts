/**
 * Tokens that acknowledge one alarm as one user, handed out inside that user's notification so it can
 * be acknowledged without opening the app. A token does nothing else and expires soon; only its hash is kept.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { nowSeconds } from '../shared/clock'
import { secretHash } from '../shared/passwords'

export async function issueAckToken(db: Kysely<DB>, alarmId: number, userId: number, ttlS: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db.insertInto('alarm_ack_tokens').values({ token_hash: secretHash(token), alarm_id: alarmId, user_id: userId, expires_at: nowSeconds() + ttlS }).execute()
  return token
}

/** The alarm and user a live token stands for; undefined for an unknown or expired one. */
export async function redeemAckToken(db: Kysely<DB>, token: string): Promise<{ alarmId: number; userId: number } | undefined> {
  if (token === '' || token.length > 64) return undefined
  const row = await db.selectFrom('alarm_ack_tokens').select(['alarm_id', 'user_id'])
    .where('token_hash', '=', secretHash(token)).where('expires_at', '>', nowSeconds()).executeTakeFirst()
  return row ? { alarmId: row.alarm_id, userId: row.user_id } : undefined
}

export async function pruneAckTokens(db: Kysely<DB>): Promise<void> {
  await db.deleteFrom('alarm_ack_tokens').where('expires_at', '<=', nowSeconds()).execute()
}
