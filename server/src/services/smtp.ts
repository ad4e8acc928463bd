import { connect as netConnect, type Socket } from 'node:net'
import { connect as tlsConnect } from 'node:tls'

export interface MailMessage { from: string; to: string; subject: string; text: string }

const TIMEOUT_MS = 15000

/** A line-oriented reader of SMTP replies ("250-…" continues, "250 …" ends a reply). */
class ReplyReader {
  private buffer = ''
  private waiting: ((reply: { code: number; text: string }) => void) | null = null
  private failed: Error | null = null
  private lines: string[] = []
  private rejecter: ((error: Error) => void) | null = null

  constructor(socket: Socket) {
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      this.buffer += chunk
      let at: number
      while ((at = this.buffer.indexOf('\r\n')) >= 0) {
        const line = this.buffer.slice(0, at)
        this.buffer = this.buffer.slice(at + 2)
        this.lines.push(line)
        if (/^\d{3} /.test(line) || /^\d{3}$/.test(line)) this.finish()
      }
    })
    socket.on('error', (error) => this.abort(error))
    socket.on('close', () => this.abort(new Error('the mail server closed the connection')))
  }

  private finish(): void {
    const lines = this.lines
    this.lines = []
    const code = Number(lines[lines.length - 1].slice(0, 3))
    const waiter = this.waiting
    this.waiting = null
    this.rejecter = null
    waiter?.({ code, text: lines.map((l) => l.slice(4)).join('\n') })
  }

  private abort(error: Error): void {
    this.failed ??= error
    const reject = this.rejecter
    this.waiting = null
    this.rejecter = null
    reject?.(error)
  }

  next(): Promise<{ code: number; text: string }> {
    if (this.failed) return Promise.reject(this.failed)
    return new Promise((resolve, reject) => { this.waiting = resolve; this.rejecter = reject })
  }
}

function escapeBody(text: string): string {
  // Normalise line ends and dot-stuff lines that begin with ".".
  return text.replace(/\r?\n/g, '\r\n').split('\r\n').map((l) => (l.startsWith('.') ? `.${l}` : l)).join('\r\n')
}

function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`
}

/** Sends one message through the server of an smtp:// or smtps:// address (AUTH PLAIN when it holds a user). */
export async function sendSmtp(address: string, message: MailMessage): Promise<void> {
  const url = new URL(address)
  const secure = url.protocol === 'smtps:'
  const port = Number(url.port) || (secure ? 465 : 25)
  const socket: Socket = secure
    ? tlsConnect({ host: url.hostname, port, servername: url.hostname })
    : netConnect({ host: url.hostname, port })
  socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('the mail server did not answer in time')))
  const reader = new ReplyReader(socket)
  const expect = async (ok: number[], command?: string): Promise<string> => {
    if (command !== undefined) socket.write(`${command}\r\n`)
    const reply = await reader.next()
    if (!ok.includes(reply.code)) throw new Error(`mail server refused: ${reply.code} ${reply.text}`)
    return reply.text
  }
  try {
    await expect([220])
    await expect([250], `EHLO ${url.hostname === 'localhost' ? 'localhost' : 'veldra'}`)
    if (url.username) {
      const plain = Buffer.from(`\0${decodeURIComponent(url.username)}\0${decodeURIComponent(url.password)}`).toString('base64')
      await expect([235], `AUTH PLAIN ${plain}`)
    }
    await expect([250], `MAIL FROM:<${message.from}>`)
    await expect([250, 251], `RCPT TO:<${message.to}>`)
    await expect([354], 'DATA')
    const body = [
      `From: ${message.from}`, `To: ${message.to}`, `Subject: ${encodeHeader(message.subject)}`,
      `Date: ${new Date().toUTCString()}`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit', '', escapeBody(message.text),
    ].join('\r\n')
    await expect([250], `${body}\r\n.`)
    await expect([221], 'QUIT').catch(() => undefined)
  } finally {
    socket.destroy()
  }
}
