/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare const __APP_VERSION__: string
/** The address of the chunk the build makes of a module (scripts/chunk-url.ts). */
declare module '*?chunk-url' {
  const url: string
  export default url
}
