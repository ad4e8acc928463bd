import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Database } from '../db'
import { LocalBus, PgBus, type ClusterBus } from './bus'
import { MemoryCounters, PgCounters, type CounterStore } from './counters'
import { LocalJobs, PgJobs, type JobRunner } from './jobs'
import { pgRateLimitStore } from './rateLimitStore'
import { PgSession } from './session'
import { LocalWatch, PgWatch, type LocalCores, type WatchedDevices } from './watch'

/**
 * What the server processes of one database share. On SQLite a single process owns the file and
 * everything stays in its memory; on PostgreSQL any number of processes may serve the same data,
 * and the bus, the jobs, the counters and the watched rooms go through PostgreSQL.
 */
export interface Cluster {
  /** This process among the others. */
  nodeId: string
  shared: boolean
  bus: ClusterBus
  jobs: JobRunner
  counters: CounterStore
  /** The @fastify/rate-limit store when limits must be shared (none: the plugin's own memory store). */
  rateLimitStore?: FastifyRateLimitStoreCtor
  /** Watched device rooms of the cluster, given this process's own. */
  watching(local: LocalCores): WatchedDevices
  /** Calls `resync` each time this process comes back to the bus after losing it (messages meanwhile are lost). */
  onRejoin(resync: () => void): void
  /** Runs `run` while no other process of the cluster runs its own `run` under the same name. */
  exclusive<T>(name: string, run: () => Promise<T>): Promise<T>
  /** Drops rows the cluster left behind (ended processes' rooms, old counters and long messages). */
  prune(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

/** Longest window a counter is asked about; older events are dropped by the maintenance job. */
const COUNTER_KEEP_MS = 24 * 3600 * 1000
/** A long bus message's row lives this long (its receivers read it within milliseconds). */
const MESSAGE_KEEP_S = 300
/** First key of the advisory locks of `exclusive` (jobs use their own). */
const EXCLUSIVE_CLASS = 0x7666

export function buildCluster(database: Database, log: FastifyBaseLogger): Cluster {
  const nodeId = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  if (database.dialect !== 'postgres') {
    return {
      nodeId, shared: false,
      bus: new LocalBus(), jobs: new LocalJobs(log), counters: new MemoryCounters(),
      watching: (local) => new LocalWatch(local),
      onRejoin: () => {},
      exclusive: (_name, run) => run(),
      prune: async () => {},
      start: async () => {},
      close: async () => {},
    }
  }
  const session = new PgSession(database.url, log)
  const bus = new PgBus(nodeId, database.db, session, log)
  const jobs = new PgJobs(session, log)
  const counters = new PgCounters(database.db)
  const watches: PgWatch[] = []
  return {
    nodeId, shared: true, bus, jobs, counters,
    rateLimitStore: pgRateLimitStore(database.db),
    watching(local) {
      const watch = new PgWatch(nodeId, database.db, local, log)
      watches.push(watch)
      return watch
    },
    onRejoin(resync) {
      let lost = false
      session.on('lost', () => { lost = true })
      session.on('ready', () => { if (lost) { lost = false; resync() } })
    },
    async exclusive(name, run) {
      await session.query('select pg_advisory_lock($1, hashtext($2))', [EXCLUSIVE_CLASS, name])
      try { return await run() } finally {
        await session.query('select pg_advisory_unlock($1, hashtext($2))', [EXCLUSIVE_CLASS, name]).catch(() => undefined)
      }
    },
    async prune() {
      const now = Date.now()
      await counters.prune(now - COUNTER_KEEP_MS)
      await database.db.deleteFrom('rate_windows').where('reset_at', '<', now).execute()
      await database.db.deleteFrom('cluster_messages').where('created_at', '<', Math.floor(now / 1000) - MESSAGE_KEEP_S).execute()
      for (const watch of watches) await watch.prune()
    },
    async start() {
      await session.connection()
      await bus.listen()
    },
    async close() {
      await jobs.stop()
      for (const watch of watches) await watch.stop()
      await session.close()
    },
  }
}
