import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openDatabase } from '../src/db'
import { bundleServer } from '../scripts/bundle.mjs'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const bundleDir = `${serverDir}node_modules/.veldra-reliability/crash`
const bundle = `${bundleDir}/crashWriter.mjs`

/** Bundles the writer into one file so each restart costs a plain Node start, not a TypeScript compile of the whole server. */
export async function bundleWriter(): Promise<string> {
  await bundleServer({ crashWriter: 'reliability/crashWriter.ts' }, bundleDir, { extension: '.mjs' })
  return bundle
}

export interface Acks { orders: string[]; chats: string[]; readings: Array<{ sensorId: number; at: number }> }

export interface Round { acks: Acks; ready: boolean; exitSignal: string | null; stderr: string }

/**
 * Starts the writer, kills it with SIGKILL after `killAfterMs` (counted from its "ready" line, or
 * from the spawn when `duringStart`), and gives what it acknowledged before it died.
 */
export function runAndKill(env: Record<string, string>, killAfterMs: number, duringStart: boolean): Promise<Round> {
  const child = spawn(process.execPath, [bundle], { cwd: serverDir, env: { ...process.env, SIMULATOR: 'off', DEMO: 'on', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const acks: Acks = { orders: [], chats: [], readings: [] }
  let ready = false
  let stderr = ''
  const kill = () => setTimeout(() => child.kill('SIGKILL'), killAfterMs)
  if (duringStart) kill()
  child.stderr.on('data', (d: Buffer) => { stderr += d.toString() })
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line === 'ready') { ready = true; if (!duringStart) kill(); return }
    const [word, kind, ...rest] = line.split(' ')
    if (word !== 'ack') return
    if (kind === 'wo') acks.orders.push(rest[0])
    else if (kind === 'chat') acks.chats.push(rest[0])
    else if (kind === 'reading') acks.readings.push({ sensorId: Number(rest[0]), at: Number(rest[1]) })
  })
  return new Promise((resolve) => {
    child.once('close', (_code, signal) => resolve({ acks, ready, exitSignal: signal, stderr }))
  })
}

export interface Check { integrity: string; missing: string[] }

/** Opens the database as a restarted server would and looks for every acknowledged write. */
export async function checkDatabase(databaseUrl: string, acks: Acks): Promise<Check> {
  const database = openDatabase(databaseUrl)
  const db = database.db
  try {
    let integrity = 'ok'
    if (database.dialect === 'sqlite') {
      const rows = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)
      integrity = rows.rows.map((r) => r.integrity_check).join('; ')
    }
    const missing: string[] = []
    const found = async (table: 'work_orders' | 'work_order_chats', column: 'problem' | 'msg', texts: string[]) => {
      for (let i = 0; i < texts.length; i += 500) {
        const chunk = texts.slice(i, i + 500)
        const rows = await sql<{ text: string }>`select ${sql.ref(column)} as text from ${sql.table(table)} where ${sql.ref(column)} in (${sql.join(chunk)})`.execute(db)
        const have = new Set(rows.rows.map((r) => r.text))
        missing.push(...chunk.filter((t) => !have.has(t)).map((t) => `${table} ${t}`))
      }
    }
    await found('work_orders', 'problem', acks.orders)
    await found('work_order_chats', 'msg', acks.chats)
    const bySensor = new Map<number, number[]>()
    for (const r of acks.readings) bySensor.set(r.sensorId, [...(bySensor.get(r.sensorId) ?? []), r.at])
    for (const [sensorId, times] of bySensor) {
      for (let i = 0; i < times.length; i += 500) {
        const chunk = times.slice(i, i + 500)
        const rows = await db.selectFrom('history').select('created_at').where('sensor_id', '=', sensorId).where('created_at', 'in', chunk).execute()
        const have = new Set(rows.map((r) => Number(r.created_at)))
        missing.push(...chunk.filter((t) => !have.has(t)).map((t) => `history ${sensorId}@${t}`))
      }
    }
    return { integrity, missing }
  } finally {
    await database.close()
  }
}
