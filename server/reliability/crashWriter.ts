/**
 * Child process of the crash test: opens the server on DATABASE_URL (or DATA_DIR's SQLite file) and
 * writes work orders, chat messages and readings through the server's own operations, one commit at
 * a time, printing one acknowledgement line per commit once it has returned:
 *   ack wo <problem text> | ack chat <message text> | ack reading <sensor id> <time> <value>
 * It runs until it is killed. CRASH_TAG makes its texts unique; CRASH_AT is its first reading time.
 */
import { catalogue, Header, type Envelope } from '@veldra/protocol'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'

const tag = process.env.CRASH_TAG ?? '0'
let at = Number(process.env.CRASH_AT ?? 1_900_000_000)

// The writer takes no device connections: no broker port.
const config = loadConfig({ ...process.env, MQTT_PORT: '0' })
const app = await buildApp(config)
const { database, services } = app.veldra
const db = database.db

const user = await db.selectFrom('users').select(['id', 'company_id']).where('user_name', '=', config.demoUser)
  .where('company_id', '=', (await db.selectFrom('companies').select('id').where('domain_name', '=', config.demoDomain).executeTakeFirstOrThrow()).id)
  .executeTakeFirstOrThrow()
const { token } = await services.auth.issue(user.id, user.company_id)

async function call<T>(path: string, body: object): Promise<Envelope<T>> {
  const response = await app.inject({ method: 'POST', url: path, payload: body, headers: { [Header.token]: token, [Header.app]: 'iot' } })
  return response.json() as Envelope<T>
}

const type = (await call<Array<{ typeId: string }>>(catalogue.workOrderTypes.path, {})).data[0]
const handler = (await call<Array<{ userId: string }>>(catalogue.workOrderUsers.path, { typeId: type.typeId })).data[0]
const describes = (await call<Array<{ describeId: string }>>(catalogue.workOrderTypeDescribes.path, { typeId: type.typeId })).data
const target = await db.selectFrom('explains').innerJoin('sensors', 'sensors.id', 'explains.sensor_id')
  .innerJoin('devices', 'devices.id', 'sensors.device_id')
  .select(['devices.device_core', 'sensors.id as sensorId', 'sensors.port', 'explains.key_name'])
  .where('devices.company_id', '=', user.company_id).orderBy('explains.id').executeTakeFirstOrThrow()

const ack = (line: string) => process.stdout.write(`ack ${line}\n`)
let lastOrder = ''
process.stdout.write('ready\n')

for (let n = 0; ; n += 1) {
  const text = `crash-${tag}-${n}`
  if (n % 3 === 0 || lastOrder === '') {
    const saved = await call<{ workOrderId: string }>(catalogue.workOrderSave.path, {
      typeId: type.typeId, handleUserId: handler.userId, problem: text,
      describeList: describes.map((d) => ({ ...d, value: text })), enclosureList: [],
    })
    if (saved.code !== '200') throw new Error(`work order not saved: ${saved.code} ${saved.msg}`)
    lastOrder = saved.data.workOrderId
    ack(`wo ${text}`)
  } else if (n % 3 === 1) {
    const saved = await call(catalogue.workOrderChatSave.path, { msg: text, workOrderId: lastOrder })
    if (saved.code !== '200') throw new Error(`chat not saved: ${saved.code} ${saved.msg}`)
    ack(`chat ${text}`)
  } else {
    at += 1
    const stored = await services.ingest.ingest(target.device_core, [{ port: target.port, readings: { [target.key_name]: n } }], at)
    if (stored < 1) throw new Error('reading not stored')
    ack(`reading ${target.sensorId} ${at} ${n}`)
  }
}
