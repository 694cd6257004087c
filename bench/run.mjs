// Every benchmark in turn: first-screen weight, interaction work, Lighthouse, the server under load, search at 100,000 customers, a long list in the browser, realtime fan-out, idle memory, the local table store.
import { spawnSync } from 'node:child_process'

let failed = false
for (const name of ['size', 'interaction', 'lighthouse', 'server', 'search', 'list', 'realtime', 'memory', 'storage']) {
  console.log(`\n=== bench/${name}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}/run.ts`], { stdio: 'inherit' })
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
