import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { LIVE_PATH } from '@veldra/protocol'
import { requestPath } from './shared/requestPath'

/** How log records are written: one readable line each, or one JSON record each (for log collectors). */
export type LogFormat = 'pretty' | 'json'

export interface LogSetup {
  format: LogFormat
  /** Where the lines go; stdout when left out. */
  out?: { write(text: string): unknown }
}

/** The LOG_FORMAT setting: "auto" is readable on a terminal and JSON when the output is piped or collected. */
export function chooseLogFormat(setting: string, isTTY: boolean): LogFormat {
  if (setting === 'json' || setting === 'pretty') return setting
  if (setting !== 'auto') throw new Error(`setting LOG_FORMAT must be auto, pretty or json, got "${setting}"`)
  return isTTY ? 'pretty' : 'json'
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
/** Fields every record carries; the readable line shows them in its own way or not at all. */
const FRAME = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err'])

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date()
  return date.toISOString().slice(11, 19)
}

function fieldText(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  return /[\s"]/.test(text) ? JSON.stringify(text) : text
}

/** One JSON log record as a terminal line: "12:01:02 WARN  message key=value", an error's stack below it. */
export function prettyLine(record: Record<string, unknown>): string {
  const level = (LEVELS[Number(record.level)] ?? String(record.level)).padEnd(5)
  const fields = Object.entries(record)
    .filter(([key, value]) => !FRAME.has(key) && value !== undefined)
    .map(([key, value]) => `${key}=${fieldText(value)}`)
  let line = [clock(record.time), level, String(record.msg ?? ''), ...fields].join(' ').trimEnd()
  const err = record.err as { stack?: string; message?: string } | undefined
  if (err) line += `\n  ${(err.stack ?? err.message ?? String(err)).replace(/\n/g, '\n  ')}`
  return `${line}\n`
}

function prettyStream(out: { write(text: string): unknown }): { write(chunk: string): void } {
  return {
    write(chunk: string) {
      for (const text of chunk.split('\n')) {
        if (text === '') continue
        let record: Record<string, unknown>
        try {
          record = JSON.parse(text) as Record<string, unknown>
        } catch {
          out.write(`${text}\n`)
          continue
        }
        out.write(prettyLine(record))
      }
    },
  }
}

/**
 * The password of an address with credentials (`mqtt://user:password@host`, `postgres://…`,
 * `smtp://…`), also inside a JSON string (escaped characters included); the user name stays readable.
 */
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s:/?#@"\\]*):((?:[^\s/?#"\\]|\\.)*)@/gi

/** The text with the password of every address in it masked. */
export function maskUrlPasswords(text: string): string {
  return text.replace(URL_PASSWORD, '$1:***@')
}

/** Every log line passes here first: whatever a record holds, no address's password is written. */
function maskingStream(out: { write(text: string): unknown }): { write(chunk: string): void } {
  return { write: (chunk: string) => { out.write(maskUrlPasswords(chunk)) } }
}

/** Fastify's logger settings; requests are logged by `logRequests`, one line each. */
export function loggerOptions(setup: LogSetup): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const out = setup.out ?? process.stdout
  return {
    logger: {
      level: 'info',
      stream: maskingStream(setup.format === 'pretty' ? prettyStream(out) : out),
      serializers: {
        // Addresses are logged without their query: the live channel carries the login token there.
        req: (request: FastifyRequest) => ({ method: request.method, url: requestPath(request), remoteAddress: request.ip }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
  }
}

const ENVELOPE_CODE = /^\{"code":"([^"]*)"/

/**
 * One line per request that does something (operations, uploads, the live channel), with the envelope
 * code when the answer has one. Reads of files (the app, pictures, the push poll) get no line unless they
 * fail; failures are warnings, server faults errors. Requests under a `quiet` prefix (many small
 * machine-to-machine checks) get a line only when they fail.
 */
export function logRequests(app: FastifyInstance, quiet: { prefixes: string[] } = { prefixes: [] }): void {
  const codes = new WeakMap<FastifyRequest, string>()
  app.addHook('onSend', async (request, _reply, payload) => {
    // A reply with stored JSON spliced in goes as bytes: its code is near the start.
    const head = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.subarray(0, 64).toString('latin1') : null
    const match = head === null ? null : ENVELOPE_CODE.exec(head)
    if (match) codes.set(request, match[1])
    return payload
  })
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const address = requestPath(request)
    const failed = reply.statusCode >= 400
    const logged = ((request.method !== 'GET' && request.method !== 'HEAD') || address.startsWith(LIVE_PATH))
      && !quiet.prefixes.some((prefix) => address.startsWith(prefix))
    if (!failed && !logged) return
    const line = `${request.method} ${address} ${reply.statusCode}`
    const fields = { code: codes.get(request), ms: Math.round(reply.elapsedTime * 10) / 10 }
    if (reply.statusCode >= 500) request.log.error(fields, line)
    else if (failed) request.log.warn(fields, line)
    else request.log.info(fields, line)
  })
}
