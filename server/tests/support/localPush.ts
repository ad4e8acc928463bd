import { createECDH, randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, createServer } from 'node:https'
import type { IncomingHttpHeaders, ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, options: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: string }): Buffer
}

export interface Received { path: string; headers: IncomingHttpHeaders; body: Buffer }

/**
 * A push service on this machine with a throw-away certificate for 127.0.0.1: records what it is
 * sent and answers each request as `answer` says (a status, or null to leave the request hanging).
 */
export interface LocalPush {
  origin: string
  received: Received[]
  /** A TLS agent that trusts the service's certificate. */
  agent: Agent
  answer: (path: string) => number | null
  /** The requests left hanging so far (taken out of the service's keeping). */
  hanging(): ServerResponse[]
  close(): Promise<void>
}

export async function startLocalPush(): Promise<LocalPush> {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-push-'))
  const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')]
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  const tls = { key: readFileSync(keyFile), cert: readFileSync(certFile) }
  const hanging: ServerResponse[] = []
  const push: LocalPush = {
    origin: '', received: [], agent: new Agent({ ca: tls.cert }), answer: () => 201,
    hanging: () => hanging.splice(0),
    async close() {
      for (const res of hanging) res.destroy()
      push.agent.destroy()
      await new Promise((ok) => server.close(ok))
      rmSync(dir, { recursive: true, force: true })
    },
  }
  const server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      push.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      const status = push.answer(path)
      if (status === null) hanging.push(res)
      else res.writeHead(status).end()
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  push.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return push
}

/** A browser's subscription keys: its key pair and auth secret, as a browser makes them. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

/** The JSON a push message carries, decrypted with the browser's keys. */
export function decryptPush(message: Received, keys: ReturnType<typeof browserKeys>): Record<string, unknown> {
  return JSON.parse(ece.decrypt(message.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }).toString('utf8')) as Record<string, unknown>
}
