// Before the tests: the server suite also runs on PostgreSQL, the multi-instance test needs
// Redis, and the deployment's browser test HAProxy. Debian's packages are installed when missing
// and we are root; else one line, and fail.
import { existsSync, readdirSync } from 'node:fs'
import { execSync, spawnSync } from 'node:child_process'
import { join } from 'node:path'

const hasPostgres = () => {
  try { return readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb'))) } catch { return false }
}
const runs = (cmd, arg) => spawnSync(cmd, [arg], { stdio: 'ignore' }).status === 0
const hasRedis = () => runs('redis-server', '--version')
const hasHaproxy = () => runs('haproxy', '-v') || runs('/usr/sbin/haproxy', '-v')

const missing = () => [!hasPostgres() && 'postgresql', !hasRedis() && 'redis-server', !hasHaproxy() && 'haproxy'].filter(Boolean)
if (missing().length === 0) process.exit(0)

const isRoot = process.getuid?.() === 0
const hasApt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0
if (isRoot && hasApt) {
  const pkgs = missing()
  console.log(`Installing ${pkgs.join(', ')} through apt-get ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  try {
    execSync('apt-get update -qq', { stdio: 'inherit', env })
    execSync(`apt-get install -y -qq ${pkgs.join(' ')}`, { stdio: 'inherit', env })
  } catch { /* reported below */ }
}
const still = missing()
if (still.length) {
  console.error(`The tests need ${still.join(', ')}: install Debian's package${still.length > 1 ? 's' : ''} (apt-get install ${still.join(' ')}), or run npm test as root to have them installed.`)
  process.exit(1)
}
