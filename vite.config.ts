import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// TESMIRA_BASE_URL is fixed into the build; unset means "the origin the app is served from".
const baseUrl = (process.env.TESMIRA_BASE_URL ?? '').replace(/\/+$/, '')

// The icon stylesheet inlines its font (about 25 KB gzipped) and falls back to a remote host;
// src/app/iconFont.css declares the same font as a local file instead.
const iconFontOutOfLine: Plugin = {
  name: 'tesmira-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
    return { code: code.replace(/@font-face\{[^}]*\}/g, ''), map: null }
  },
}

export default defineConfig({
  base: './',
  plugins: [
    iconFontOutOfLine,
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
  ],
  define: {
    __TESMIRA_BASE_URL__: JSON.stringify(baseUrl),
    // Every component uses the Composition API, so the Options API stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Every web-view the app runs in supports module preloading itself.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
  },
  server: { port: 5173 },
})
