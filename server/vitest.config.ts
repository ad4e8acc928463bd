import { configDefaults, defineConfig } from 'vitest/config'
// The reliability suite (tests/reliability) has its own runner: npm run test:reliability.
export default defineConfig({ test: { include: ['tests/**/*.test.ts'], exclude: [...configDefaults.exclude, 'tests/reliability/**'], environment: 'node', testTimeout: 30000, hookTimeout: 60000 } })
