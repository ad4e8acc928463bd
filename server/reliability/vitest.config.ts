import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

/** The reliability suite: contract fuzzing, tenancy, abuse, uploads, crash safety, load. */
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['tests/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
    // Crash and load runs start their own processes; one file at a time keeps their figures honest.
    fileParallelism: false,
    expect: { poll: { timeout: 10_000 } },
  },
})
