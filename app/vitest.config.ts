import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/core/timers.ts'],
    restoreMocks: true,
    // Vant's components import their CSS; run them through Vite so those imports resolve.
    server: { deps: { inline: ['vant'] } },
  },
}))
