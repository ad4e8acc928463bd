import { Worker } from 'node:worker_threads'
import { MinuteLog } from '../shared/minuteLog'

/** How often the thread copies what the write-ahead log holds back into the database file. */
export const CHECKPOINT_EVERY_MS = 250
/** How long after the thread ended by itself a new one is started. */
export const CHECKPOINT_RESTART_MS = 5000

export interface Checkpointer {
  /** Ends the thread and its connection; resolves once it has ended. */
  stop(): Promise<void>
}

export interface CheckpointEvents {
  /** The thread ended by itself (why): the writer should checkpoint meanwhile. */
  lost(error: Error): void
  /** A thread runs again after one was lost: the writer may stop checkpointing. */
  back?(): void
  /** A line for the log: a failed turn (once per kind a minute), a thread lost or started again. */
  warn?(line: string): void
}

const THREAD = new URL('./checkpointThread.js', import.meta.url)

/**
 * Checkpoints a SQLite file in WAL mode from a thread of its own, so no request pays for it: left
 * to the connection that writes, SQLite copies the log back (a thousand pages, written and synced)
 * inside whichever commit crosses the limit, holding the event loop for ~10 ms. The caller turns
 * its own automatic checkpoints off. A thread that ends by itself (a failure) is reported as lost,
 * so the caller can turn them back on and the log does not grow without end, and is started again
 * after `restartMs`; once the new one runs the caller hears it is back.
 */
export function startCheckpointer(path: string, events: CheckpointEvents, everyMs = CHECKPOINT_EVERY_MS, restartMs = CHECKPOINT_RESTART_MS): Checkpointer {
  const warn = events.warn ?? ((line: string) => console.warn(line))
  const failures = new MinuteLog((_kind, line) => warn(line))
  let stopping = false
  let lost = false
  let current: { thread: Worker; ended: Promise<void> }
  let restart: NodeJS.Timeout | null = null

  const start = () => {
    const thread = new Worker(THREAD, { workerData: { path, everyMs } })
    thread.unref()
    thread.on('message', (message: { ready?: boolean; failed?: { code: string; message: string } }) => {
      if (message.failed) failures.report(message.failed.code, `database checkpoint failed: ${message.failed.code}: ${message.failed.message}`)
      if (message.ready && lost) {
        lost = false
        warn('the database checkpoint thread runs again')
        events.back?.()
      }
    })
    const ended = new Promise<void>((resolve) => {
      let failure: Error | null = null
      thread.on('error', (error) => { failure = error })
      thread.on('exit', () => {
        resolve()
        if (stopping) return
        const why = failure ?? new Error('the checkpoint thread ended')
        failures.report('ended', `the database checkpoint thread ended: ${why.message}; started again in ${restartMs / 1000} s`)
        if (!lost) { lost = true; events.lost(why) }
        restart = setTimeout(() => { restart = null; if (!stopping) start() }, restartMs)
        restart.unref()
      })
    })
    current = { thread, ended }
  }
  start()

  return {
    async stop() {
      stopping = true
      if (restart) clearTimeout(restart)
      const { thread, ended } = current
      // Held until it has ended: a process with nothing else left to do still waits for it.
      thread.ref()
      thread.postMessage('stop')
      await ended
    },
  }
}
