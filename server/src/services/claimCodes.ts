import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { CLAIM_ALPHABET, CLAIM_LENGTH, normaliseClaimCode } from '@veldra/protocol'
import type { DB } from '../db/schema'
import { secretHash } from '../shared/passwords'

/** Compared when the device is unknown, so that a miss costs the same either way. */
const NO_DEVICE_HASH = secretHash('no device')

export function newClaimCode(): string {
  let code = ''
  for (let i = 0; i < CLAIM_LENGTH; i += 1) code += CLAIM_ALPHABET[randomInt(CLAIM_ALPHABET.length)]
  return code
}

export function claimHash(code: string): string {
  return secretHash(`claim:${normaliseClaimCode(code)}`)
}

/** True when `code` is the claim code whose hash is `stored`; an empty hash (no code issued) never matches. */
export function claimMatches(stored: string | undefined, code: string): boolean {
  const expected = Buffer.from(stored || NO_DEVICE_HASH, 'hex')
  const given = Buffer.from(claimHash(code), 'hex')
  return timingSafeEqual(expected, given) && Boolean(stored) && normaliseClaimCode(code).length === CLAIM_LENGTH
}

/**
 * Gives the device a new claim code and returns it for its label; the previous code stops working.
 * Null when no device has this code.
 */
export async function issueClaimCode(db: Kysely<DB>, deviceCore: string): Promise<string | null> {
  const code = newClaimCode()
  const result = await db.updateTable('devices').set({ claim_hash: claimHash(code) })
    .where('device_core', '=', deviceCore).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0 ? code : null
}
