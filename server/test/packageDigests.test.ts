// `npm start` with eight worker processes and a large update package: the package is read once
// for all of them, and the version answer never waits for that read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, startOnTestStorage, type StartedOnTestStorage } from './processes'

const SIZE = 2 * 1024 ** 3
const TAIL = Buffer.from('end of a large package')
let run: StartedOnTestStorage
let expected: string

/** The server process and every process under it. */
function family(pid: number): number[] {
  let listed = ''
  try { listed = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }) } catch { /* none: ps answers 1 */ }
  const children = listed.split('\n').map((l) => Number(l.trim())).filter(Boolean)
  return [pid, ...children.flatMap(family)]
}
// Bytes read by these processes so far, from the kernel's count.
const bytesRead = (pids: number[]) => pids.reduce((n, p) => {
  try { return n + Number(/rchar: (\d+)/.exec(readFileSync(`/proc/${p}/io`, 'utf8'))![1]) } catch { return n }
}, 0)

beforeAll(async () => {
  const packages = mkdtempSync(join(tmpdir(), 'tesmira-bigpkg-'))
  // A sparse file: 2 GB to read, next to no disk.
  const fd = openSync(join(packages, 'big.apk'), 'w')
  writeSync(fd, TAIL, 0, TAIL.length, SIZE - TAIL.length)
  closeSync(fd)
  const hash = createHash('sha256')
  const zeros = Buffer.alloc(1 << 24)
  for (let left = SIZE - TAIL.length; left > 0; left -= zeros.length) hash.update(left >= zeros.length ? zeros : zeros.subarray(0, left))
  expected = hash.update(TAIL).digest('hex')
  run = await startOnTestStorage('digests', {
    TESMIRA_WORKERS: '8',
    TESMIRA_PACKAGES: packages,
    TESMIRA_APP_VERSIONS: JSON.stringify([{ platform: 'android', version: 'default', nextVersion: '9.0.0', package: 'big.apk' }]),
  })
}, 90_000)

afterAll(async () => { await run?.stop() })

describe('a large package with several worker processes', () => {
  it('is read once for all workers, and every version answer comes at once: the digest, or 503 with Retry-After', async () => {
    const pids = family(run.srv.child.pid!)
    expect(pids.length).toBeGreaterThan(8)
    const seen: Array<{ status: number; retryAfter: string | null; sha256?: string }> = []
    const ask = async () => {
      // A fresh connection each time, so the requests go round the workers.
      const res = await fetch(run.srv.url + '/appVersions?platform=android&version=0.1.0', { headers: { connection: 'close' } })
      const body = await res.json()
      seen.push({ status: res.status, retryAfter: res.headers.get('retry-after'), sha256: body.data?.[0]?.sha256 })
      return body.data?.[0]?.sha256 as string | undefined
    }
    await Promise.all(Array.from({ length: 24 }, ask))
    await vi.waitFor(async () => { expect(await ask()).toBe(expected) }, { timeout: 60_000, interval: 250 })
    await Promise.all(Array.from({ length: 24 }, ask))
    for (const a of seen) expect(a.status === 200 ? { status: 200, sha256: a.sha256 } : a).toEqual(a.status === 200 ? { status: 200, sha256: expected } : { status: 503, retryAfter: '5', sha256: undefined })
    expect(seen.slice(-24).map((a) => a.status)).toEqual(Array(24).fill(200))
    // One read of the package, not one per worker: all they read since they started (the
    // server's own code included) is well under two.
    expect(bytesRead(pids)).toBeLessThan(SIZE * 1.5)
    const download = await call(run.srv.url, 'GET', '/appVersions?platform=android')
    expect(download.body.data[0]).toMatchObject({ downloadUrl: '/packages/big.apk', sha256: expected })
  }, 90_000)
})
