// Every benchmark in turn: first-screen weight, interaction work, Lighthouse, the server under load, realtime fan-out, idle memory, the local table store.
import { spawnSync } from 'node:child_process'

let failed = false
for (const name of ['size', 'interaction', 'lighthouse', 'server', 'realtime', 'memory', 'storage']) {
  console.log(`\n=== bench/${name}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}/run.ts`], { stdio: 'inherit' })
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
