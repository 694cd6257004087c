// Compiles the server to JavaScript in server/dist (run by `npm run build` and, when stale, by
// `npm start`): our own modules bundled, every package left to node_modules. A package the
// built server imports must be a dependency, never a development dependency, so that a
// production install (`npm ci --omit=dev`) runs it; the build fails otherwise.
import { readFileSync, rmSync } from 'node:fs'
import { builtinModules, createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'

const root = resolve(import.meta.dirname, '..')
export const SERVER_DIST = join(root, 'server', 'dist')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))

const BUNDLED = new Set(['typebox'])
const packageOf = (id) => (id.startsWith('@') ? id.split('/').slice(0, 2).join('/') : id.split('/')[0])
const builtin = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)])
// Every package the built server loads. @fastify/compress is loaded with require() in
// server/src/delivery.ts, which the bundler does not follow.
const imported = new Set(['@fastify/compress'])

const requireFromRoot = createRequire(join(root, 'package.json'))
/** Whether require() of this import gives a CommonJS module (not an ES module). */
function commonJs(id) {
  let file
  try {
    file = requireFromRoot.resolve(id)
  } catch {
    return false
  }
  if (file.endsWith('.cjs')) return true
  if (file.endsWith('.mjs') || !file.endsWith('.js')) return false
  // The nearest package.json says how its .js files are read.
  for (let dir = resolve(file, '..'); ; dir = resolve(dir, '..')) {
    try {
      return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).type !== 'module'
    } catch (e) {
      if (e.code !== 'ENOENT' || dir === resolve(dir, '..')) return false
    }
  }
}

rmSync(SERVER_DIST, { recursive: true, force: true })
await build({
  absWorkingDir: root,
  entryPoints: ['server/src/main.ts'],
  outdir: SERVER_DIST,
  bundle: true,
  // The modules loaded on first use (adapters, payment providers, the server itself in the
  // primary process) stay chunks of their own.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Every package stays in node_modules but TypeBox: the server only builds schemas with it,
  // and bundled, only that part of it is loaded (a worker holds some 10 MB less).
  plugins: [{
    name: 'packages-external',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (builtin.has(args.path)) return { path: args.path, external: true }
        const name = packageOf(args.path)
        if (BUNDLED.has(name)) return undefined
        imported.add(name)
        // A CommonJS package that our modules import statically is loaded with require(), which
        // is what it is written for. Imported, Node first scans its source and that of every
        // module it re-exports for the names it exports: the scan was optimised by V8 at every
        // start and left each worker some 2.5 MB larger. A package loaded on first use
        // (import()) stays imported: its names are only known once it is loaded.
        if (args.kind === 'import-statement' && commonJs(args.path)) return { path: args.path, namespace: 'required' }
        return { path: args.path, external: true }
      })
      b.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)})`, loader: 'js' }))
    },
  }],
  // The require() those modules call: Node's own, for the file it is in.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  sourcemap: true,
  logLevel: 'warning',
  legalComments: 'none',
})

const notDeps = [...imported].filter((p) => !pkg.dependencies?.[p]).sort()
if (notDeps.length) {
  console.error(`The server imports ${notDeps.join(', ')}, which ${notDeps.length > 1 ? 'are not dependencies' : 'is not a dependency'} in package.json: a production install would not have ${notDeps.length > 1 ? 'them' : 'it'}.`)
  process.exit(1)
}
console.log(`Server built in server/dist (packages it imports: ${[...imported].sort().join(', ')})`)
