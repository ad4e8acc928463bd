import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import { sendSmtp, type MailMessage } from './smtp'

/** Outgoing messages: over SMTP when SMTP_URL is set, otherwise appended to DATA_DIR/outbox.log. */
export class MailService {
  readonly outboxPath: string

  constructor(private readonly config: Config, private readonly log: FastifyBaseLogger) {
    this.outboxPath = join(config.dataDir, 'outbox.log')
  }

  async send(to: string, subject: string, text: string): Promise<void> {
    const message: MailMessage = { from: this.config.mailFrom, to, subject, text }
    if (this.config.smtpUrl) {
      await sendSmtp(this.config.smtpUrl, message)
      this.log.info({ to }, 'mail sent')
      return
    }
    await mkdir(this.config.dataDir, { recursive: true, mode: 0o700 })
    const entry = `--- ${new Date().toISOString()}\nTo: ${to}\nSubject: ${subject}\n\n${text}\n\n`
    // The outbox holds verification codes: readable by the server's own user only.
    await appendFile(this.outboxPath, entry, { encoding: 'utf8', mode: 0o600 })
  }
}
