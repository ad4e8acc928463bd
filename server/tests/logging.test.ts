import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { chooseLogFormat, maskUrlPasswords, prettyLine, type LogFormat } from '../src/logging'
import { openAddress, startupLine } from '../src/startupLine'

describe('log format setting', () => {
  it.each([
    ['auto', true, 'pretty'], ['auto', false, 'json'], ['json', true, 'json'], ['pretty', false, 'pretty'],
  ] as const)('%s on a terminal=%s is %s', (setting, tty, format) => {
    expect(chooseLogFormat(setting, tty)).toBe(format)
  })

  it('refuses an unknown format instead of guessing', () => {
    expect(() => chooseLogFormat('yaml', true)).toThrow(/LOG_FORMAT/)
  })
})

describe('passwords of addresses in log lines', () => {
  it.each([
    ['a broker address in a JSON field', '{"broker":"mqtt://veldra-server:s3cret@broker:1883"}', '{"broker":"mqtt://veldra-server:***@broker:1883"}'],
    ['an @ in the password', 'postgres://app:p@ss@db/veldra', 'postgres://app:***@db/veldra'],
    ['an escaped quote in the password', '{"url":"smtp://mail:a\\"b@smtp.example"}', '{"url":"smtp://mail:***@smtp.example"}'],
    ['two addresses, and a mail address after them', 'mqtt://a:one@h1 and mqtts://b:two@h2/x me@example.com', 'mqtt://a:***@h1 and mqtts://b:***@h2/x me@example.com'],
    ['an address without a password', '{"broker":"mqtt://127.0.0.1:1883","at":"http://host:8080/a@b"}', '{"broker":"mqtt://127.0.0.1:1883","at":"http://host:8080/a@b"}'],
  ])('%s', (_case, line, masked) => {
    expect(maskUrlPasswords(line)).toBe(masked)
  })
})

describe('a readable log line', () => {
  it('has the time, the level, the message and the fields on one line, an error stack below', () => {
    const line = prettyLine({ level: 40, time: Date.UTC(2026, 0, 2, 3, 4, 5), pid: 1, hostname: 'h', reqId: 'req-1', msg: 'POST /x 404', code: '404', ms: 1.5, err: { stack: 'Error: boom\n    at f' } })
    expect(line).toBe('03:04:05 WARN  POST /x 404 code=404 ms=1.5\n  Error: boom\n      at f\n')
  })
})

describe.each<LogFormat>(['pretty', 'json'])('requests in the %s log', (format) => {
  let app: FastifyInstance
  let dataDir: string
  const lines: string[] = []
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veldra-log-'))
    const appDir = join(dataDir, 'app')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
    app = await buildApp(loadConfig({ DEMO: 'on', DATA_DIR: dataDir, APP_DIR: appDir, MQTT_PORT: '0' }), {
      logger: { format, out: { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) } },
    })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes one line for an operation, none for app files, a warning for a missing address', async () => {
    lines.length = 0
    await app.inject({ method: 'GET', url: '/' })
    await app.inject({ method: 'GET', url: '/assets/main.js' })
    await app.inject({ method: 'POST', url: '/common/company/getWithoutToken', payload: { domainName: 'nowhere.example' } })
    await app.inject({ method: 'GET', url: '/file/nothing-here.png' })
    const records = format === 'json'
      ? lines.map((line) => JSON.parse(line) as { level: number; msg: string; code?: string })
      : lines.map((line) => {
        const [, level, msg] = /^\d\d:\d\d:\d\d (\w+)\s+(\w+ \S+ \d+)/.exec(line) ?? []
        return { level: level === 'WARN' ? 40 : level === 'INFO' ? 30 : 0, msg, code: /code=(\S+)/.exec(line)?.[1] }
      })
    expect(records.map(({ level, msg }) => [level, msg])).toEqual([
      [30, 'POST /common/company/getWithoutToken 200'],
      [40, 'GET /file/nothing-here.png 404'],
    ])
    expect(records[0].code).toMatch(/^\d+$/)
  })

  it('masks the password of an address in a field, the message and an error', () => {
    lines.length = 0
    app.log.error({ broker: 'mqtt://veldra-server:field-pw@broker:1883', err: new Error('no answer from postgres://app:error-pw@db/veldra') },
      'connecting to smtp://mail:message-pw@smtp.example')
    const text = lines.join('\n')
    expect(text).toContain('mqtt://veldra-server:***@broker:1883')
    expect(text).not.toMatch(/field-pw|error-pw|message-pw/)
  })
})

describe('the first line after start', () => {
  const config = loadConfig({ DATA_DIR: tmpdir(), PORT: '8080' })

  it.each([
    ['0.0.0.0', 'http://localhost:8123'], ['::', 'http://localhost:8123'], ['192.168.1.5', 'http://192.168.1.5:8123'], ['::1', 'http://[::1]:8123'],
  ])('a server on host %s is opened at %s', (host, expected) => {
    expect(openAddress(host, { address: host, family: 'IPv4', port: 8123 })).toBe(expected)
  })

  it('names the address to open and where the demo account is described, never its password', () => {
    const line = startupLine(config, { address: '0.0.0.0', family: 'IPv4', port: 8123 }, { seeded: true, servesApp: true, demoAccount: true, operators: false })
    expect(line).toContain('open http://localhost:8123')
    expect(line).toContain('README.md')
    expect(line).toContain(`"${config.demoUser}"`)
    expect(line).not.toContain(config.demoPassword)
    expect(line.split('\n')).toHaveLength(1)
  })

  it.each([
    [false, 'open http://localhost:8123/console and use the link printed by `npm run admin -w server -- operator <name>`'],
    [true, 'open http://localhost:8123/console and log in as a platform operator'],
  ])('without a demo account (operators: %s) sends the newcomer to the console', (operators, expected) => {
    const line = startupLine(config, { address: '0.0.0.0', family: 'IPv4', port: 8123 }, { seeded: false, servesApp: true, demoAccount: false, operators })
    expect(line).toContain(expected)
    expect(line).not.toContain('demo')
  })
})
