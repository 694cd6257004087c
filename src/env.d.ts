/// <reference types="vite/client" />
declare const __TESMIRA_BASE_URL__: string
declare const __TESMIRA_VERSION__: string

/**
 * The import stays inside the block: at top level it would make this file a module and the
 * constants above local to it.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, unknown>
  export default component
}
