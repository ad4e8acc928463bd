import { loadConfig } from './config'
import { buildApp } from './app'
import { chooseLogFormat, maskUrlPasswords } from './logging'
import { startupLine } from './startupLine'

const config = loadConfig()
const format = chooseLogFormat(config.logFormat, process.stdout.isTTY === true)
const app = await buildApp(config, { simulator: config.simulator, logger: { format } }).catch((error: unknown) => {
  console.error(maskUrlPasswords(error instanceof Error ? error.message : String(error)))
  process.exit(1)
})
if (!config.smtpUrl) app.log.info({ outbox: app.veldra.services.mail.outboxPath }, 'mail is not sent: SMTP_URL is unset, messages go to the outbox file')

/** A stop that has not finished by then (a peer that never lets go) ends the process anyway. */
const STOP_DEADLINE_MS = 10_000
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      app.log.error(`the server did not stop within ${STOP_DEADLINE_MS / 1000} s of ${signal}: ending it`)
      process.exit(1)
    }, STOP_DEADLINE_MS).unref()
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
await app.listen({ port: config.port, host: config.host })
const link = app.veldra.deviceLink
app.log.info(config.mqttUrl
  ? 'devices: through the MQTT broker of MQTT_URL'
  : `devices: MQTT on port ${link.port ?? 'none (MQTT_PORT=0)'}, MQTT over WebSocket at /mqtt, HTTP uploads at /device/<deviceCore>/readings`)
const db = app.veldra.database.db
const demoAccount = await db.selectFrom('users').innerJoin('companies', 'companies.id', 'users.company_id').select('users.id')
  .where('companies.domain_name', '=', config.demoDomain).where('users.user_name', '=', config.demoUser).executeTakeFirst()
const anyOperator = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
console.log(startupLine(config, app.server.address(), {
  seeded: app.veldra.seeded !== null, servesApp: app.veldra.servesApp, demoAccount: demoAccount !== undefined, operators: anyOperator !== undefined,
}))
