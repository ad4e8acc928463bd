import { Worker } from 'node:worker_threads'

/** How often the thread copies what the write-ahead log holds back into the database file. */
export const CHECKPOINT_EVERY_MS = 250

export interface Checkpointer {
  /** Ends the thread and its connection; resolves once it has ended. */
  stop(): Promise<void>
}

const THREAD = new URL('./checkpointThread.js', import.meta.url)

/**
 * Checkpoints a SQLite file in WAL mode from a thread of its own, so no request pays for it: left
 * to the connection that writes, SQLite copies the log back (a thousand pages, written and synced)
 * inside whichever commit crosses the limit, holding the event loop for ~10 ms. The caller turns
 * its own automatic checkpoints off; `lost` is told if the thread ends by itself (a failure), so
 * the caller can turn them back on and the log does not grow without end.
 */
export function startCheckpointer(path: string, lost: (error: Error) => void, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const thread = new Worker(THREAD, { workerData: { path, everyMs } })
  thread.unref()
  let stopping = false
  const ended = new Promise<void>((resolve) => {
    let failure: Error | null = null
    thread.on('error', (error) => { failure = error })
    thread.on('exit', () => {
      if (!stopping) lost(failure ?? new Error('the checkpoint thread ended'))
      resolve()
    })
  })
  return {
    stop() {
      stopping = true
      // Held until it has ended: a process with nothing else left to do still waits for it.
      thread.ref()
      thread.postMessage('stop')
      return ended
    },
  }
}
