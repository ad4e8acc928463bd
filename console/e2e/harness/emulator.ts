/**
 * The standalone device emulator (server/src/emulator.ts, what `npm run device` runs) as a process of a
 * browser test: what it prints is kept, so the test waits for what the device says it did.
 */
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { stop } from '../../../app/e2e/harness/global-setup'

const root = resolve(import.meta.dirname, '../../..')

export interface Emulator {
  /** Everything the device printed so far (its output and its errors). */
  output(): string
  stop(): Promise<void>
}

/** Starts the emulator with these command-line flags. */
export function startEmulator(flags: string[]): Emulator {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/emulator.ts'), ...flags], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const keep = (chunk: Buffer) => { log = (log + chunk.toString()).slice(-50000) }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  return { output: () => log, stop: () => stop(child) }
}
