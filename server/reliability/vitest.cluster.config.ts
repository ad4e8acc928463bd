import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

/** The cluster suite: server processes behind nginx on PostgreSQL, started by the cluster launcher. */
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['tests/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    expect: { poll: { timeout: 10_000 } },
  },
})
