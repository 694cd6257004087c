// Compiles the server to JavaScript in server/dist (run by `npm run build` and, when stale, by
// `npm start`): our own modules bundled, every package left to node_modules. A package the
// built server imports must be a dependency, never a development dependency, so that a
// production install (`npm ci --omit=dev`) runs it; the build fails otherwise.
import { readFileSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'

const root = resolve(import.meta.dirname, '..')
export const SERVER_DIST = join(root, 'server', 'dist')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))

const BUNDLED = new Set(['typebox'])
const packageOf = (id) => (id.startsWith('@') ? id.split('/').slice(0, 2).join('/') : id.split('/')[0])

rmSync(SERVER_DIST, { recursive: true, force: true })
const result = await build({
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
      b.onResolve({ filter: /^[^./]/ }, (args) => (BUNDLED.has(packageOf(args.path)) ? undefined : { path: args.path, external: true }))
    },
  }],
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
  legalComments: 'none',
})

const builtin = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)])
// Loaded with require() rather than imported (server/src/delivery.ts), so not in the metafile.
const imported = new Set(['@fastify/compress'])
for (const out of Object.values(result.metafile.outputs)) {
  for (const imp of out.imports) if (imp.external && !builtin.has(imp.path)) imported.add(packageOf(imp.path))
}
const notDeps = [...imported].filter((p) => !pkg.dependencies?.[p]).sort()
if (notDeps.length) {
  console.error(`The server imports ${notDeps.join(', ')}, which ${notDeps.length > 1 ? 'are not dependencies' : 'is not a dependency'} in package.json: a production install would not have ${notDeps.length > 1 ? 'them' : 'it'}.`)
  process.exit(1)
}
console.log(`Server built in server/dist (packages it imports: ${[...imported].sort().join(', ')})`)
