import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Camera secrets (RTSP addresses with their credentials, push keys, ONVIF passwords) are kept
 * encrypted (AES-256-GCM). The key is the CAMERA_SECRET_KEY setting (64 hex digits) or, when that is
 * unset, a key made once and kept in DATA_DIR/camera-secret.key readable by the server's user only.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromSettings(setting: string, dataDir: string): SecretBox {
    if (setting !== '') {
      if (!/^[0-9a-fA-F]{64}$/.test(setting)) throw new Error('setting CAMERA_SECRET_KEY must be 64 hexadecimal digits')
      return new SecretBox(Buffer.from(setting, 'hex'))
    }
    const file = join(dataDir, 'camera-secret.key')
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 })
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    }
    chmodSync(file, 0o600)
    return SecretBox.fromSettings(readFileSync(file, 'utf8').trim(), dataDir)
  }

  /** A signature of `text` (HMAC-SHA256 under a key derived from this one), for addresses the server hands out. */
  sign(text: string): string {
    const key = createHmac('sha256', this.key).update('address-signature').digest()
    return createHmac('sha256', key).update(text).digest('base64url')
  }

  verify(text: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(text))
    const given = Buffer.from(signature)
    return expected.length === given.length && timingSafeEqual(expected, given)
  }

  seal(plain: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
  }

  /** The plain text, or null when the text was not sealed with this key. */
  open(sealed: string): string | null {
    const [version, iv, tag, body] = sealed.split('.')
    if (version !== 'v1' || !iv || !tag || body === undefined) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'))
      decipher.setAuthTag(Buffer.from(tag, 'base64'))
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }
}
