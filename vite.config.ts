import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// TESMIRA_BASE_URL is fixed into the build; unset means "the origin the app is served from".
const baseUrl = (process.env.TESMIRA_BASE_URL ?? '').replace(/\/+$/, '')

// Every quoted word in the app's sources and the component library's code: the icon names
// that can ever be shown are among them.
function quotedWords(dirs: string[], ext: RegExp): Set<string> {
  const words = new Set<string>()
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (ext.test(e.name) && !/\.test\.ts$/.test(e.name)) {
        for (const m of readFileSync(p, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) words.add(m[1])
      }
    }
  }
  for (const d of dirs) walk(d)
  return words
}

// The icon stylesheet inlines its font (about 25 KB gzipped) and falls back to a remote host;
// src/app/iconFont.css declares the same font as a local file instead. Of its 260 glyph rules
// only those of icons the app or the library can name are kept (about 2 KB less on the first screen).
const iconFontOutOfLine: Plugin = {
  name: 'tesmira-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
    const used = quotedWords([join(import.meta.dirname, 'src'), join(import.meta.dirname, 'node_modules/vant/es')], /\.(ts|vue|mjs)$/)
    const glyphs = code.replace(/@font-face\{[^}]*\}/g, '').replace(/([^{}]+)\{(content:[^}]*)\}/g, (rule, selectors: string, body: string) => {
      const names = selectors.split(',').map((s) => /^\.van-icon-([a-z0-9-]+):before$/.exec(s.trim())?.[1])
      if (names.some((n) => !n)) return rule
      const kept = names.filter((n) => used.has(n!))
      return kept.length ? `${kept.map((n) => `.van-icon-${n}:before`).join(',')}{${body}}` : ''
    })
    return { code: glyphs, map: null }
  },
}

// Brotli and gzip copies of every text file of the build, at the strongest settings (made once
// here, then served by Accept-Encoding). A copy that would not be smaller is not written.
function precompressed(outDir: string): Plugin {
  const text = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    return e.isDirectory() ? walk(p) : text.test(e.name) ? [p] : []
  })
  return {
    name: 'tesmira-precompress',
    apply: 'build',
    // After every other step that writes files (the background worker comes last).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          const raw = readFileSync(file)
          const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length) writeFileSync(file + '.br', br)
          if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

// The app's stylesheet goes to the end of the body: the page's first paint (#shell) has its own
// inline styles and need not wait for it, and the app's script still waits for it (a deferred
// script runs only once the style sheets before the end of the document are in).
const stylesAfterShell: Plugin = {
  name: 'tesmira-styles-after-shell',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html) {
      const links: string[] = []
      const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (m) => { links.push(m.trim()); return '' })
      return links.length ? rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`) : html
    },
  },
}

// The first screens' code comes with the page, not one module after another. An import written
// `import(/* first screen */ './x')` belongs to a first screen: the build makes it a static
// import, so the module and everything it imports statically are part of the main script (the
// first screens' budget holds them). Fewer files than preloads would need: a phone's browser
// opens six connections to a server, and a seventh file waits a whole round trip for one. The
// main script's own imports, if the bundler splits any off, are named by the page as preloads.
const FIRST_SCREEN_IMPORT = /\bimport\(\s*\/\*\s*first screen\s*\*\/\s*(['"])([^'"]+)\1\s*\)/g
function firstScreenInMain(): Plugin {
  return {
    name: 'tesmira-first-screen',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('first screen')) return null
      const imports: string[] = []
      const out = code.replace(FIRST_SCREEN_IMPORT, (_m, _q: string, source: string) => {
        const name = `__firstScreen${imports.length}`
        imports.push(`import * as ${name} from ${JSON.stringify(source)}`)
        return `Promise.resolve(${name})`
      })
      if (!imports.length) return null
      return { code: `${imports.join('\n')}\n${out}`, map: null }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is Extract<typeof c, { type: 'chunk' }> => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const scripts = new Set<string>()
        const visit = (file: string) => {
          const c = byFile.get(file)
          if (!c || c.isEntry || scripts.has(file)) return
          scripts.add(file)
          c.imports.forEach(visit)
        }
        for (const c of chunks) if (c.isEntry) c.imports.forEach(visit)
        return [...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const }))
      },
    },
  }
}

const firstScreen = firstScreenInMain()

export default defineConfig({
  base: './',
  plugins: [
    iconFontOutOfLine,
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    // The background worker for installs and starts without the network (src/worker/sw.ts):
    // every file of the build is kept, the compressed copies aside. public/manifest.webmanifest
    // is the manifest; the app registers the worker itself (src/app/worker.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
      },
    }),
    stylesAfterShell,
    firstScreen,
    precompressed(join(import.meta.dirname, 'dist')),
  ],
  define: {
    __TESMIRA_BASE_URL__: JSON.stringify(baseUrl),
    // The version the account screen shows beside "检查更新" outside the shell.
    __TESMIRA_VERSION__: JSON.stringify(JSON.parse(readFileSync(join(import.meta.dirname, 'package.json'), 'utf8')).version),
    // Every component uses the Composition API, so the Options API stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Every web-view the app runs in supports module preloading itself. A lazily loaded chunk
    // lists only the stylesheets it needs: the list of every script of every screen would ride
    // in the first script (over 1 KB gzipped of file names).
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
    // The large pictures stay files (cached and precached) instead of riding inside scripts.
    assetsInlineLimit: (file) => (/[\\/]img[\\/](login|screens)[\\/](login-bg|logo|home-bg|avatar|signup-banner)\.svg$/.test(file) ? false : undefined),
    chunkSizeWarningLimit: 600,

  },
  server: { port: 5173 },
})
