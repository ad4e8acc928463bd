/**
 * Charts are created one after another, each in a task of its own, so that a page of
 * several long charts never blocks the thread in one piece.
 */
import { nextTask } from '@/platform/tasks'

type Job = () => Promise<void> | void

const jobs: Job[] = []
let running = false

async function drain(): Promise<void> {
  running = true
  while (jobs.length > 0) {
    await nextTask()
    const job = jobs.shift()
    try {
      await job?.()
    } catch (error) {
      console.error('chart job failed', error)
    }
  }
  running = false
}

/** Queues a job; gives a function that drops it if it has not started yet. */
export function enqueueChartJob(job: Job): () => void {
  jobs.push(job)
  if (!running) void drain()
  return () => {
    const index = jobs.indexOf(job)
    if (index >= 0) jobs.splice(index, 1)
  }
}
