import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompressPlugin } from '../app/scripts/precompress.ts'

/** The console is served by the platform server under /console (see the server's console delivery). */
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompressPlugin()],
  build: { chunkSizeWarningLimit: 1500 },
})
