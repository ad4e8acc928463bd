import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
const COST = 16384

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: COST, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** The login digest: MD5 of the password's UTF-8 bytes as 32 lowercase hex characters. */
export function loginDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex')
}

/** Stored form of a login digest: "scrypt$<salt hex>$<key hex>". */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest.toLowerCase(), salt)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scryptAsync(digest.toLowerCase(), Buffer.from(saltHex, 'hex'))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** SHA-256 hex of a random secret (tokens, verification codes): stored instead of the secret itself. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex')
}

let dummy: Promise<string> | undefined
/** A stored hash of no one's password, checked when the named account does not exist. */
export function dummyHash(): Promise<string> {
  dummy ??= hashDigest(loginDigest(randomBytes(16).toString('hex')))
  return dummy
}
