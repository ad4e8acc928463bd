import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompressPlugin } from './scripts/precompress.ts'
import { fontsOutOfCssPlugin } from './scripts/fonts-out-of-css.ts'
import { precacheShell } from './scripts/precache-shell.ts'
import { homePreloadPlugin } from './scripts/home-preload.ts'
import { chunkUrlPlugin } from './scripts/chunk-url.ts'

const shell = precacheShell()
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontsOutOfCssPlugin(),
    chunkUrlPlugin(),
    shell.plugin,
    homePreloadPlugin(),
    VitePWA({
      // A new build waits until the user takes it ("update available → reload"), never mid-form.
      registerType: 'prompt',
      injectRegister: false,
      // The install icons are fetched by the browser when it installs the app, not by every first visit.
      includeManifestIcons: false,
      manifest: {
        name: 'VELDRA',
        short_name: 'VELDRA',
        description: 'iot platform',
        lang: 'zh-Hans',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#4fa845',
        background_color: '#f8f8f8',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Installed with the app: the shell and the first screens. Every other file of the build is
        // kept when it is first used (below), so a page opened once opens offline afterwards.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,webmanifest}'],
        manifestTransforms: [(entries) => ({ manifest: entries.filter((entry) => shell.keep(entry.url)), warnings: [] })],
        runtimeCaching: [
          {
            // File names carry their content's hash: a cached copy is never stale.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'veldra-assets', expiration: { maxEntries: 400 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'veldra-static', expiration: { maxEntries: 100 } },
          },
        ],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/file\//, /^\/ws/, /^\/push\//, /^\/console/],
        cleanupOutdatedCaches: true,
        importScripts: ['push-sw.js'],
      },
    }),
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // vue-i18n as the app uses it: composition mode, texts handed over as they are (our own message
    // compiler, locales/index.ts), no built-in components: its legacy API and its message syntax
    // compiler are left out of the build.
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
})
