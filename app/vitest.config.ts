import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/core/timers.ts', 'tests/core/languages.ts'],
    restoreMocks: true,
    // A polled state may take seconds to come about on a loaded machine (1 s by default).
    expect: { poll: { timeout: 10_000 } },
    // Vant's components import their CSS; run them through Vite so those imports resolve.
    server: { deps: { inline: ['vant'] } },
  },
}))
