// npm start: build the app (dist/) and the server (server/dist/) when either is missing or older
// than its sources, then run the built server with plain node. A production install
// (`npm ci --omit=dev`) has no build tools: it runs the copy it was given as it is.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

const at = (...p) => p.map((x) => join(root, x))
const parts = [
  {
    what: 'the app (vite build)',
    output: join(root, 'dist', 'index.html'),
    sources: at('src', 'public', 'index.html', 'vite.config.ts', 'package.json'),
    tool: join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    args: [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
  },
  {
    what: 'the server',
    output: join(root, 'server', 'dist', 'main.js'),
    sources: at('server/src', 'src/shared', 'package.json', 'scripts/build-server.mjs'),
    tool: join(root, 'node_modules', 'esbuild'),
    args: [join(root, 'scripts', 'build-server.mjs')],
  },
]

// TESMIRA_SKIP_BUILD=1 serves existing builds as they are (the browser tests build once, up front).
const skip = process.env.TESMIRA_SKIP_BUILD === '1'
for (const part of parts) {
  const built = existsSync(part.output)
  if (skip && built) continue
  const stale = !built || part.sources.some((p) => newest(p) > statSync(part.output).mtimeMs)
  if (!stale) continue
  if (!existsSync(part.tool)) {
    // A production install: what was built is what runs.
    if (built) continue
    console.error(`${part.what} is not built and the build tools are not installed: run npm run build where the development dependencies are (npm ci), then copy the result.`)
    process.exit(1)
  }
  console.log(`Building ${part.what} ...`)
  const r = spawnSync(process.execPath, part.args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`${part.what} could not be built; see the output above.`)
    process.exit(r.status ?? 1)
  }
}

// In this process: it becomes the server's primary process (or the server, with one worker).
await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href)
