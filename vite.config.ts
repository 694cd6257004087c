import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// TESMIRA_BASE_URL is fixed into the build; unset means "the origin the app is served from".
const baseUrl = (process.env.TESMIRA_BASE_URL ?? '').replace(/\/+$/, '')

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
  ],
  define: {
    __TESMIRA_BASE_URL__: JSON.stringify(baseUrl),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: { port: 5173 },
})
