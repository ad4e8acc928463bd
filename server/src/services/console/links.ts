import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import type { OneTimeLinksTable } from '../../db/tables/console'
import { nowSeconds } from '../../shared/clock'
import { secretHash } from '../../shared/passwords'

/** What a one-time token is for: the link's purpose decides which operation may take it. */
export type LinkPurpose = 'operatorSetup' | 'invite' | 'reset' | 'secondFactor'

export type LinkRow = Selectable<OneTimeLinksTable>

/** How long each kind of link stays valid. */
export const LINK_LIFETIME_S: Record<LinkPurpose, number> = {
  operatorSetup: 24 * 3600,
  invite: 7 * 86400,
  reset: 24 * 3600,
  secondFactor: 5 * 60,
}

export interface NewLink {
  purpose: LinkPurpose
  role: string
  accountId: number | null
  companyId: number | null
  email?: string
  createdBy: string
}

/** The console page a link token opens. */
export function linkAddress(publicUrl: string, token: string): string {
  return `${publicUrl}/console/#/link/${token}`
}

/**
 * One-time tokens: random, stored only as hashes, valid for their purpose's lifetime and taken once.
 * A new link for an account ends the account's earlier links of the same purpose.
 */
export async function createLink(db: Kysely<DB>, link: NewLink): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowSeconds()
  if (link.accountId !== null) {
    await db.deleteFrom('one_time_links').where('purpose', '=', link.purpose).where('role', '=', link.role)
      .where('account_id', '=', link.accountId).where('used_at', 'is', null).execute()
  }
  await db.insertInto('one_time_links').values({
    token_hash: secretHash(token), purpose: link.purpose, role: link.role, account_id: link.accountId, company_id: link.companyId,
    email: link.email ?? '', created_by: link.createdBy, created_at: now, expires_at: now + LINK_LIFETIME_S[link.purpose], used_at: null,
  }).execute()
  return token
}

/** A valid, unused link of one of the purposes, without taking it. */
export async function peekLink(db: Kysely<DB>, token: string, purposes: readonly LinkPurpose[]): Promise<LinkRow | undefined> {
  if (!token) return undefined
  return db.selectFrom('one_time_links').selectAll().where('token_hash', '=', secretHash(token))
    .where('purpose', 'in', purposes).where('used_at', 'is', null).where('expires_at', '>', nowSeconds()).executeTakeFirst()
}

/** Takes a link: marks it used, and gives it only to the one caller that did. */
export async function takeLink(db: Kysely<DB>, token: string, purposes: readonly LinkPurpose[]): Promise<LinkRow | undefined> {
  const row = await peekLink(db, token, purposes)
  if (!row) return undefined
  const done = await db.updateTable('one_time_links').set({ used_at: nowSeconds() })
    .where('token_hash', '=', row.token_hash).where('used_at', 'is', null).executeTakeFirst()
  return Number(done.numUpdatedRows) === 1 ? row : undefined
}
