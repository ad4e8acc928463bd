import { createServer, type AddressInfo, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { sendSmtp } from '../src/services/smtp'

/** A minimal SMTP peer that records what it is told and answers from a script. */
function fakeSmtp(refuse?: string): Promise<{ server: Server; url: string; lines: string[] }> {
  const lines: string[] = []
  const server = createServer((socket) => {
    let buffer = ''
    let inData = false
    socket.write('220 fake ESMTP\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      let at: number
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        lines.push(line)
        if (inData) {
          if (line === '.') { inData = false; socket.write('250 queued\r\n') }
          continue
        }
        const verb = line.split(' ')[0].split(':')[0].toUpperCase()
        if (refuse && verb === refuse) { socket.write('550 no such mailbox\r\n'); continue }
        if (verb === 'EHLO') socket.write('250-fake\r\n250 AUTH PLAIN\r\n')
        else if (verb === 'AUTH') socket.write('235 ok\r\n')
        else if (verb === 'DATA') { inData = true; socket.write('354 go on\r\n') }
        else if (verb === 'QUIT') { socket.write('221 bye\r\n'); socket.end() }
        else socket.write('250 ok\r\n')
      }
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo
    resolve({ server, url: `smtp://mailer:p%40ss@127.0.0.1:${port}`, lines })
  }))
}

let peer: Server | undefined
afterEach(() => { peer?.close() })

describe('smtp client', () => {
  it('authenticates, sends one message with dot-stuffing and quits', async () => {
    const fake = await fakeSmtp()
    peer = fake.server
    await sendSmtp(fake.url, { from: 'no-reply@veldra.local', to: 'user@example.com', subject: '验证码', text: 'code 123456\n.hidden line' })
    expect(fake.lines[0]).toMatch(/^EHLO /)
    expect(fake.lines[1]).toBe(`AUTH PLAIN ${Buffer.from('\0mailer\0p@ss').toString('base64')}`)
    expect(fake.lines).toContain('MAIL FROM:<no-reply@veldra.local>')
    expect(fake.lines).toContain('RCPT TO:<user@example.com>')
    expect(fake.lines).toContain('..hidden line')
    expect(fake.lines.find((l) => l.startsWith('Subject:'))).toBe(`Subject: =?UTF-8?B?${Buffer.from('验证码').toString('base64')}?=`)
    expect(fake.lines[fake.lines.length - 1]).toBe('QUIT')
  })

  it('fails when the server refuses the recipient', async () => {
    const fake = await fakeSmtp('RCPT')
    peer = fake.server
    await expect(sendSmtp(fake.url, { from: 'a@b.cc', to: 'x@y.zz', subject: 's', text: 't' })).rejects.toThrow(/550/)
  })

  it('fails when no server listens', async () => {
    await expect(sendSmtp('smtp://127.0.0.1:1', { from: 'a@b.cc', to: 'x@y.zz', subject: 's', text: 't' })).rejects.toThrow()
  })
})
