import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** How to get ffmpeg onto a machine that lacks it; told in refusals and in the start-up log. */
export const FFMPEG_MISSING = 'ffmpeg is not installed on the server (Debian: apt-get install ffmpeg, or set FFMPEG_PATH)'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The ffmpeg (or ffprobe) binary: the configured path when it is executable, else the first on PATH;
 * null when there is none.
 */
export function findTool(name: 'ffmpeg' | 'ffprobe', configured: string, path = process.env.PATH ?? ''): string | null {
  if (configured !== '') {
    const candidate = name === 'ffmpeg' ? configured : join(configured, '..', 'ffprobe')
    return executable(candidate) ? candidate : null
  }
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue
    const candidate = join(dir, name)
    if (executable(candidate)) return candidate
  }
  return null
}

/** A child process that is killed for good: SIGTERM, then SIGKILL when it does not end in time. */
export interface Child {
  process: ChildProcess
  /** Resolves once the process has exited (and been reaped). */
  exited: Promise<void>
  stop(graceMs?: number): Promise<void>
}

/** Runs a tool with an argument array (never a shell); its diagnostics are kept short for the log. */
export function runTool(binary: string, args: string[], cwd?: string): Child & { errors(): string } {
  const child = spawn(binary, args, { cwd, stdio: ['pipe', 'pipe', 'pipe'] })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => { stderr = (stderr + chunk.toString()).slice(-2000) })
  // A closed pipe towards an ended process must not throw in the server.
  child.stdin?.on('error', () => undefined)
  child.stdout?.on('error', () => undefined)
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done()
    else child.once('close', () => done())
    child.once('error', () => done())
  })
  return {
    process: child,
    exited,
    errors: () => stderr.trim(),
    async stop(graceMs = 2000) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return exited
      child.stdin?.end()
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
      await exited
      clearTimeout(timer)
    },
  }
}
