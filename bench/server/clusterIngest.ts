/**
 * One ingest process of the cluster figures: the server's ingest path (DeviceIngest over the
 * seeded devices' simulated uploads, batches of 50 devices) on the cluster's PostgreSQL database,
 * for `ms` milliseconds after the parent's start signal; reports readings stored per second.
 *
 *   DATABASE_URL=postgres://… node --import tsx bench/server/clusterIngest.ts <ms>
 */
import Fastify from 'fastify'
import { loadConfig } from '../../server/src/config'
import { openDatabase } from '../../server/src/db'
import { buildServices } from '../../server/src/compose'
import { simulatedUploads } from '../../server/src/simulator'
import type { DeviceUpload } from '../../server/src/services/ingest'

const ms = Number(process.argv[2]) || 3000
const BATCH = 50
const config = loadConfig()
const database = openDatabase(config.databaseUrl)
const services = buildServices(database, config, Fastify({ logger: false }).log)
await services.cluster.start()
const ids = (await services.db.selectFrom('devices').select('id').execute()).map((d) => d.id)
const uploads = await simulatedUploads(services, ids)
const batches: DeviceUpload[][] = []
for (let i = 0; i < uploads.length; i += BATCH) batches.push(uploads.slice(i, i + BATCH))
process.send!({ cmd: 'ready' })
process.on('message', async (message: { cmd: string }) => {
  if (message.cmd !== 'start') return
  let stored = 0
  let at = Math.floor(Date.now() / 1000)
  const began = performance.now()
  for (let i = 0; performance.now() - began < ms; i += 1) {
    at += 1
    stored += await services.ingest.ingestMany(batches[i % batches.length], at)
  }
  const seconds = (performance.now() - began) / 1000
  process.send!({ cmd: 'done', perSec: stored / seconds })
  await services.cluster.close()
  await database.close()
  process.exit(0)
})
