import { loadConfig } from './config'
import { buildApp } from './app'

const config = loadConfig()
const app = await buildApp(config, { simulator: config.simulator, logger: true })
const seeded = app.veldra.seeded
if (seeded) {
  // The password is a secret even for the demo: the log names the setting that holds it.
  console.log(`first start: database seeded. Demo account: company domain "${config.demoDomain}", user "${config.demoUser}", password from the DEMO_PASSWORD setting`)
}
if (!config.smtpUrl) console.log(`mail is not sent: SMTP_URL is unset, messages go to ${app.veldra.services.mail.outboxPath}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
await app.listen({ port: config.port, host: config.host })
const link = app.veldra.deviceLink
if (config.mqttUrl) console.log('devices: through the MQTT broker of MQTT_URL')
else console.log(`devices: MQTT on port ${link.port ?? 'none (MQTT_PORT=0)'}, MQTT over WebSocket at /mqtt, HTTP uploads at /device/<deviceCore>/readings`)
