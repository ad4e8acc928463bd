import { configDefaults, defineConfig } from 'vitest/config'
// The reliability suite (tests/reliability) and the cluster suite (tests/cluster) have their own runner: npm run test:reliability.
export default defineConfig({ test: { include: ['tests/**/*.test.ts'], exclude: [...configDefaults.exclude, 'tests/reliability/**', 'tests/cluster/**'], environment: 'node', testTimeout: 30000, hookTimeout: 60000, expect: { poll: { timeout: 10_000 } } } })
