/*
 * Drives a running test server over HTTP to check the version list, the package downloads and the
 * digests that tie the two together, then calls the settings checks directly. Most tests share one
 * server and one temporary package folder, filled before that server starts. The test about
 * another process uses a folder, database file and server of its own, because it has to set up the
 * database first. A test that changes a shared package puts the old bytes back, since other tests
 * compare against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { openTestStore, startTestServer } from '../testServer'
import { checkAppVersions, readAppVersionsSetting, type AppVersionSetting } from '../appVersions'

const dir = mkdtempSync(join(tmpdir(), 'tesmira-pkg-'))
const PKG = Buffer.alloc(200_000, 7)
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * Order matters here: an answer's id is the entry's position counted from 1, so the 0.9.0 entry is
 * id 3 and the 0.8.0 entry is id 6 in the expectations below. Moving or inserting an entry changes
 * those ids.
 */
const versions: AppVersionSetting[] = [
  { platform: 'android', version: '1.0.0', nextVersion: '1.1.0', updateDesc: '修复若干问题', package: 'tesmira-1.1.0.apk', paySwitcher: 'pay' },
  { platform: 'android', version: 'default', nextVersion: '1.1.0', package: 'tesmira-1.1.0.apk', paySwitcher: 'pay' },
  { platform: 'android', version: '0.9.0', nextVersion: '1.2.0', package: 'missing.apk' },
  { platform: 'ios', version: 'default', nextVersion: '1.1.0', paySwitcher: 'noPay' },
  { platform: 'web', version: 'default', nextVersion: 'default', downloadUrl: 'https://cdn.example.com/x.apk', sha256: 'AB'.repeat(32) },
  { platform: 'android', version: '0.8.0', nextVersion: '1.1.0', package: 'outside.apk' },
  { platform: 'android', version: '0.7.0', nextVersion: '1.1.0', package: 'latest.apk' },
]
// A file beside the folder, and links in the folder to it and to a package of the folder.
const outside = join(mkdtempSync(join(tmpdir(), 'tesmira-secret-')), 'secret.apk')

let s: Awaited<ReturnType<typeof startTestServer>>
beforeAll(async () => {
  writeFileSync(join(dir, 'tesmira-1.1.0.apk'), PKG)
  // Byte i depends on its offset, and the i >> 8 term shifts the pattern every 256 bytes: byte 0
  // is 0 and byte 256 is 1. Without that term a slice wrongly moved by 256 bytes would compare
  // equal.
  writeFileSync(join(dir, 'counting.bin'), Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 8)) & 255)))
  writeFileSync(outside, 'not for download')
  symlinkSync(outside, join(dir, 'outside.apk'))
  // A relative link target is resolved from the folder holding the link, so this one stays inside
  // the package folder, while the link above leads out of it.
  symlinkSync('tesmira-1.1.0.apk', join(dir, 'latest.apk'))
  // Started last because the server begins hashing the listed packages as soon as its routes are
  // set up.
  s = await startTestServer({ appVersions: versions, packagesDir: dir })
})
// If the setup fails before the server is assigned, s is still undefined, hence the optional call.
afterAll(async () => { await s?.close() })

describe('appVersions from the settings', () => {
  // The exact version and "default" both match, in settings order. An unlisted version such as
  // 7.7.7 gets only the default entry, and asking for "default" itself gives it once, not twice.
  it.each([
    ['android', '1.0.0', ['1.0.0', 'default']],
    ['android', '7.7.7', ['default']],
    ['ANDROID', 'default', ['default']],
    ['ios', '1.0.0', ['default']],
  ])('%s %s answers %j', async (platform, version, got) => {
    const r = await s.call('GET', `/appVersions?platform=${platform}&version=${version}&r=1`)
    expect(r.status).toBe(200)
    expect(r.body.data.map((e: { version: string }) => e.version)).toEqual(got)
  })

  it('a listed package is answered with its address and SHA-256, which match what is served', async () => {
    const r = await s.call('GET', '/appVersions?platform=android&version=1.0.0')
    expect(r.body.data[0]).toEqual({
      id: 1, platform: 'android', version: '1.0.0', nextVersion: '1.1.0', updateDesc: '修复若干问题',
      paySwitcher: 'pay', downloadUrl: '/packages/tesmira-1.1.0.apk', sha256: sha(PKG),
    })
    const res = await fetch(s.base + r.body.data[0].downloadUrl)
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-length')]).toEqual([200, 'application/vnd.android.package-archive', String(PKG.length)])
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(r.body.data[0].sha256)
  })

  it('a package the folder does not hold is left out of its entry; an outside address keeps its own digest', async () => {
    const r = await s.call('GET', '/appVersions?platform=android&version=0.9.0')
    const entry = r.body.data.find((e: { version: string }) => e.version === '0.9.0')
    // With no file to hash, the entry carries neither downloadUrl nor sha256. The exact comparison
    // also shows that the package name from the settings does not reach the app.
    expect(entry).toEqual({ id: 3, platform: 'android', version: '0.9.0', nextVersion: '1.2.0' })
    const w = await s.call('GET', '/appVersions?platform=web&version=default')
    // The setting holds the digest in capitals and the answer gives it in lower case.
    expect(w.body.data[0]).toMatchObject({ downloadUrl: 'https://cdn.example.com/x.apk', sha256: 'ab'.repeat(32) })
  })

  it('a link in the folder is served only when it names a file of the folder', async () => {
    const r = await s.call('GET', '/appVersions?platform=android&version=0.8.0')
    // The link's real path lies outside the folder, so it is treated like a missing file, both
    // here in the list and in the direct download below.
    expect(r.body.data.find((e: { version: string }) => e.version === '0.8.0')).toEqual({ id: 6, platform: 'android', version: '0.8.0', nextVersion: '1.1.0' })
    expect((await s.call('GET', '/packages/outside.apk')).status).toBe(404)
    const l = await s.call('GET', '/appVersions?platform=android&version=0.7.0')
    // The address keeps the link's own name, while the digest is that of the file it points to.
    expect(l.body.data.find((e: { version: string }) => e.version === '0.7.0')).toMatchObject({ downloadUrl: '/packages/latest.apk', sha256: sha(PKG) })
    const res = await fetch(s.base + '/packages/latest.apk')
    expect([res.status, sha(Buffer.from(await res.arrayBuffer()))]).toEqual([200, sha(PKG)])
  })

  it('HEAD answers a package\'s headers without reading the file', async () => {
    // Bytes this process has read, from the kernel's count: the server runs in it.
    const readSoFar = () => Number(/rchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))![1])
    // The count covers the whole process since it began, so only the difference between two
    // readings means anything. It comes from /proc, so this test needs Linux.
    const before = readSoFar()
    const heads = await Promise.all(Array.from({ length: 50 }, () => fetch(s.base + '/packages/tesmira-1.1.0.apk', { method: 'HEAD' })))
    for (const h of heads) expect([h.status, h.headers.get('content-length'), h.headers.get('content-type')]).toEqual([200, String(PKG.length), 'application/vnd.android.package-archive'])
    expect((await fetch(s.base + '/packages/missing.apk', { method: 'HEAD' })).status).toBe(404)
    // Leaves time for reads that might go on after the headers have been answered, so that they
    // are counted too.
    await new Promise((r) => setTimeout(r, 200))
    // 50 reads of the package would be 10 MB.
    expect(readSoFar() - before).toBeLessThan(2_000_000)
  })

  // PKG holds one byte value throughout; a second file with distinct bytes shows the offsets.
  const PKG_URL = '/packages/tesmira-1.1.0.apk'
  // The last two columns give the offset and length of the expected body. "-5" means the last five
  // bytes, so it starts at 200000 - 5 = 199995, and an end past the file is cut to 199999. A start
  // at or past the size, or a suffix of zero, gets 416 with no body; a reversed range, several
  // ranges or another unit is ignored and the whole file is sent.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/200000', 0, 100],
    ['bytes=199990-', 206, 'bytes 199990-199999/200000', 199990, 10],
    ['bytes=-5', 206, 'bytes 199995-199999/200000', 199995, 5],
    ['bytes=150000-999999999', 206, 'bytes 150000-199999/200000', 150000, 50000],
    ['bytes=200000-', 416, 'bytes */200000', 0, 0],
    ['bytes=-0', 416, 'bytes */200000', 0, 0],
    ['bytes=5-1', 200, null, 0, 200000],
    ['bytes=0-1,5-9', 200, null, 0, 200000],
    ['items=0-9', 200, null, 0, 200000],
  ])('Range %s answers %s with %s', async (range, status, contentRange, start, length) => {
    const file = join(dir, 'counting.bin')
    // HEAD must announce the same status, range and length as GET and differ only in its empty
    // body.
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(s.base + '/packages/counting.bin', { method, headers: { range } })
      expect([res.status, res.headers.get('content-range'), res.headers.get('content-length'), res.headers.get('accept-ranges')])
        .toEqual([status, contentRange, String(length), 'bytes'])
      const body = Buffer.from(await res.arrayBuffer())
      expect(body.equals(method === 'HEAD' ? Buffer.alloc(0) : readFileSync(file).subarray(start, start + length))).toBe(true)
    }
  })

  it('a range goes on from a stopped download only while the file is the same one (If-Range)', async () => {
    const first = await fetch(s.base + PKG_URL)
    const tag = first.headers.get('etag')!
    const lastModified = first.headers.get('last-modified')!
    await first.arrayBuffer()
    // A matching tag or date lets the range through, leaving 200000 - 100000 = 100000 bytes. Any
    // other value means the file may have changed, so the whole of it is sent instead of a tail
    // that would not fit the part already held.
    for (const [ifRange, status] of [[tag, 206], [lastModified, 206], ['"other"', 200], ['Thu, 01 Jan 1970 00:00:00 GMT', 200]] as const) {
      const res = await fetch(s.base + PKG_URL, { headers: { range: 'bytes=100000-', 'if-range': ifRange } })
      expect([ifRange, res.status, res.headers.get('content-length')]).toEqual([ifRange, status, status === 206 ? '100000' : '200000'])
      await res.arrayBuffer()
    }
  })

  it('a package is never compressed, so its ranges are of its own bytes', async () => {
    const res = await fetch(s.base + '/packages/counting.bin', { headers: { 'accept-encoding': 'gzip, br', range: 'bytes=10-19' } })
    expect([res.status, res.headers.get('content-encoding')]).toEqual([206, null])
    // The range's end is inclusive and subarray's is exclusive, so bytes 10-19 are subarray(10,
    // 20), ten bytes.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(join(dir, 'counting.bin')).subarray(10, 20))
  })

  // The encoded slashes keep "../etc/passwd" in a single path segment, so the URL is not shortened
  // on its way and the server has to refuse the name itself.
  it.each([
    ['/appVersions?platform=symbian&version=1', 404],
    ['/appVersions?version=1', 400],
    ['/appVersions?platform=android&version=..%2F..', 400],
    ['/packages/missing.apk', 404],
    ['/packages/..%2Fetc%2Fpasswd', 404],
    ['/packages/.hidden', 404],
    ['/packages/tesmira-1.1.0.apk%00', 404],
  ])('%s answers %s', async (path, status) => {
    expect((await s.call('GET', path)).status).toBe(status)
  })
})

describe('package digests shared by every process', () => {
  it('answers 503 with Retry-After at once while another process reads the package, then the digest once it is known', async () => {
    const own = mkdtempSync(join(tmpdir(), 'tesmira-held-'))
    const file = join(own, 'held.apk')
    writeFileSync(file, 'held package')
    const other = join(own, 'other.apk')
    writeFileSync(other, 'another package')
    const dbFile = join(own, 'shared.sqlite')
    // Another process: it holds the read of held.apk, and has recorded the digest of other.apk.
    const peer = await openTestStore(dbFile)
    const st = statSync(file)
    const ot = statSync(other)
    // Both claims are made before the server starts, since it looks up its listed packages at once
    // and would otherwise claim held.apk itself. Size and floored modification time are part of
    // the key, so they must be computed just as the server does or it would not find these
    // records.
    expect(await peer.packageDigests.claim('held.apk', st.size, Math.floor(st.mtimeMs), Date.now(), Date.now() + 60_000)).toBe(true)
    expect(await peer.packageDigests.claim('other.apk', ot.size, Math.floor(ot.mtimeMs), Date.now(), Date.now() + 60_000)).toBe(true)
    // Deliberately not the file's real digest: seeing it in an answer proves it came from the
    // store.
    await peer.packageDigests.store('other.apk', ot.size, Math.floor(ot.mtimeMs), 'c'.repeat(64))
    const srv = await startTestServer({
      dbFile,
      packagesDir: own,
      appVersions: [
        { platform: 'android', version: 'default', nextVersion: '2.0.0', package: 'held.apk' },
        { platform: 'ios', version: 'default', nextVersion: '2.0.0', package: 'other.apk' },
      ],
    }, own)
    try {
      const held = await srv.call('GET', '/appVersions?platform=android&version=1.0.0')
      expect([held.status, held.headers.get('retry-after'), held.body.code]).toEqual([503, '5', 'packageNotReady'])
      // The recorded digest is answered as it is: this process did not read the file.
      expect((await srv.call('GET', '/appVersions?platform=ios')).body.data[0]).toMatchObject({ downloadUrl: '/packages/other.apk', sha256: 'c'.repeat(64) })
      // The other process ends without a digest: the next request reads the file itself.
      await peer.packageDigests.release('held.apk', st.size, Math.floor(st.mtimeMs))
      // "computing" is not remembered between requests, so this one asks the store again, finds
      // the claim gone and takes it. The file is only 12 bytes, so its digest is ready within the
      // short time an answer waits.
      const ready = await srv.call('GET', '/appVersions?platform=android&version=1.0.0')
      expect([ready.status, ready.body.data[0].sha256]).toEqual([200, sha(Buffer.from('held package'))])
      // Read through the other store, which shows that the server recorded its result for every
      // process.
      expect(await peer.packageDigests.state('held.apk', st.size, Math.floor(st.mtimeMs), Date.now())).toEqual({ sha256: sha(Buffer.from('held package')) })
    } finally {
      await peer.close()
      await srv.close()
    }
  })

  it('a package changed in place gets its new digest', async () => {
    const file = join(dir, 'tesmira-1.1.0.apk')
    // Makes the server remember the old digest first, so the second request shows that a
    // remembered one is dropped when the file changes.
    const first = await s.call('GET', '/appVersions?platform=android&version=1.0.0')
    expect(first.body.data[0].sha256).toBe(sha(PKG))
    // One byte longer, so the file counts as changed even if both writes fall in the same
    // millisecond.
    const changed = Buffer.alloc(PKG.length + 1, 9)
    try {
      writeFileSync(file, changed)
      const again = await s.call('GET', '/appVersions?platform=android&version=1.0.0')
      expect(again.body.data[0].sha256).toBe(sha(changed))
    } finally {
      writeFileSync(file, PKG)
    }
  })
})

describe('the appVersions setting', () => {
  it('is read from JSON text or a file and checked', async () => {
    const file = join(dir, 'versions.json')
    writeFileSync(file, JSON.stringify([{ platform: 'android', version: 'default', nextVersion: '2.0.0' }]))
    expect(await readAppVersionsSetting(file)).toEqual([{ platform: 'android', version: 'default', nextVersion: '2.0.0' }])
    expect(await readAppVersionsSetting('[]')).toEqual([])
    await expect(readAppVersionsSetting('[{')).rejects.toThrow(/not JSON/)
  })

  // Each entry breaks one rule. The digest beside "package" is well formed, so that case fails for
  // the combination alone, and the misspelt "nextversion" is refused rather than silently ignored.
  it.each([
    [{ version: 'default' }, /needs platform and version/],
    [{ platform: 'android', version: 'default', package: '../x.apk' }, /plain file name/],
    [{ platform: 'android', version: 'default', sha256: 'xyz' }, /64 hexadecimal/],
    [{ platform: 'android', version: 'default', downloadUrl: 'javascript:alert(1)' }, /http\(s\) address/],
    [{ platform: 'android', version: 'default', package: 'a.apk', sha256: 'ab'.repeat(32) }, /sets downloadUrl and sha256 itself/],
    [{ platform: 'android', version: 'default', nextversion: '1' }, /not a field/],
    [{ platform: 'android', version: 1 }, /must be text/],
  ])('refuses %j', (entry, message) => {
    expect(() => checkAppVersions([entry])).toThrow(message)
  })

  it('refuses the same platform and version twice', () => {
    // Platforms are compared without regard to case, as they are in requests; otherwise both
    // entries would match the same request.
    expect(() => checkAppVersions([{ platform: 'ios', version: 'default' }, { platform: 'IOS', version: 'default' }])).toThrow(/repeats/)
  })
})
