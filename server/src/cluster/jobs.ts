import type { FastifyBaseLogger } from 'fastify'
import type { PgSession } from './session'

export type JobRun = () => Promise<void>

/**
 * Background work that must run on one server process of the cluster at a time (simulator rounds,
 * history maintenance, time-outs, reaping). A round never overlaps the previous round of its job.
 */
export interface JobRunner {
  /** Runs `run` every `intervalMs` while this process holds the job; gives the function that ends the job here. */
  every(name: string, intervalMs: number, run: JobRun): () => void
  /** Jobs this process holds right now. */
  held(): string[]
  stop(): Promise<void>
}

interface Job { name: string; intervalMs: number; run: JobRun; running: boolean; lastRun: number; timer: NodeJS.Timeout }

abstract class TimedJobs implements JobRunner {
  protected readonly jobs = new Map<string, Job>()

  constructor(protected readonly log: FastifyBaseLogger) {}

  protected abstract tickMs(intervalMs: number): number
  /** True when this process may run the job now. */
  protected abstract mayRun(job: Job): Promise<boolean>

  every(name: string, intervalMs: number, run: JobRun): () => void {
    if (this.jobs.has(name)) throw new Error(`job ${name} is already scheduled`)
    const timer = setInterval(() => { void this.tick(job) }, this.tickMs(intervalMs))
    timer.unref()
    const job: Job = { name, intervalMs, run, running: false, lastRun: 0, timer }
    this.jobs.set(name, job)
    return () => {
      clearInterval(timer)
      if (this.jobs.get(name) === job) { this.jobs.delete(name); this.release(name) }
    }
  }

  /** Lets another process take the job. */
  protected abstract release(name: string): void

  private async tick(job: Job): Promise<void> {
    if (job.running || Date.now() - job.lastRun < job.intervalMs - 5) return
    job.running = true
    try {
      if (!(await this.mayRun(job))) return
      job.lastRun = Date.now()
      await job.run()
    } catch (error) {
      this.log.error({ err: error, job: job.name }, 'background job failed')
    } finally {
      job.running = false
    }
  }

  abstract held(): string[]

  async stop(): Promise<void> {
    for (const job of this.jobs.values()) clearInterval(job.timer)
    this.jobs.clear()
  }
}

/** One process alone holds every job. */
export class LocalJobs extends TimedJobs {
  protected tickMs(intervalMs: number): number { return intervalMs }
  protected async mayRun(): Promise<boolean> { return true }
  protected release(): void {}
  held(): string[] { return [...this.jobs.keys()] }
}

/** How often a process that does not hold a job asks for it: the longest a dead holder's job waits. */
export const TAKEOVER_MS = 2000
/** First key of every advisory lock of a job (the second is the hash of the job's name). */
const LOCK_CLASS = 0x7665

/**
 * PostgreSQL session-level advisory locks, one per job, taken on the process's own cluster
 * session: the holder keeps the job for as long as its connection lives, and a process that dies
 * (even by kill -9) loses its connection and with it its locks, so another takes the job over at
 * its next ask, at most TAKEOVER_MS later, and runs it one interval after that.
 */
export class PgJobs extends TimedJobs {
  private readonly holding = new Set<string>()

  constructor(private readonly session: PgSession, log: FastifyBaseLogger) {
    super(log)
    session.on('lost', () => this.holding.clear())
  }

  protected tickMs(intervalMs: number): number { return Math.min(intervalMs, TAKEOVER_MS) }

  protected async mayRun(job: Job): Promise<boolean> {
    if (this.holding.has(job.name)) return true
    const result = await this.session.query<{ taken: boolean }>('select pg_try_advisory_lock($1, hashtext($2)) as taken', [LOCK_CLASS, job.name])
    if (!result.rows[0]?.taken) return false
    this.holding.add(job.name)
    this.log.info({ job: job.name }, 'background job taken by this process')
    // The first round comes one interval after the take-over, so it never follows the dead holder's last round closer than that.
    job.lastRun = Date.now()
    return false
  }

  held(): string[] { return [...this.holding] }

  protected release(name: string): void {
    if (!this.holding.delete(name)) return
    this.session.query('select pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, name])
      .catch((error: unknown) => this.log.warn({ err: error, job: name }, 'background job not released'))
  }

  override async stop(): Promise<void> {
    await super.stop()
    this.holding.clear()
  }
}
