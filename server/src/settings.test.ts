/*
 * Checks how environment variables and the size of the machine become the server's start settings.
 * The readSettings tests go through one helper that fixes the root folder and the machine, so that
 * only the variables differ between cases; they cover defaults, accepted values, refusals and a
 * list kept in a file. The proxy and worker-count rules are also called directly, with tables of
 * inputs and results.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { defaultWorkers, MEMORY_PER_WORKER, readSettings, SettingsError, trustProxySetting } from './settings'

const ROOT = '/srv/tesmira'
/**
 * With 16 GB the memory allows more than four workers, so the default of 4 expected below comes
 * from the cores.
 */
const MACHINE = { cores: 4, memoryBytes: 16 * 1024 ** 3 }
const read = (env: Record<string, string>) => readSettings(env, ROOT, MACHINE)
const GB = 1024 ** 3

describe('readSettings', () => {
  it('answers the defaults for an empty environment', async () => {
    const s = await read({})
    expect(s).toMatchObject({ port: 8100, host: '127.0.0.1', workers: 4 })
    expect(s.server).toMatchObject({
      dbFile: resolve(ROOT, 'data', 'tesmira.sqlite'),
      staticDir: resolve(ROOT, 'dist'),
      packagesDir: resolve(ROOT, 'data', 'packages'),
      databaseUrl: undefined, redisUrl: undefined, dev: false, simulatedPayments: false, logger: false,
      adminToken: undefined, corsOrigins: [], limits: {}, trustProxy: undefined, appVersions: undefined, alipay: undefined,
    })
  })

  it('reads each setting into its place', async () => {
    // Several values change form on the way: the origins are trimmed and the blank entry between
    // the commas is dropped, leaving two; '3/1h' becomes 3 per 3,600,000 ms; and TESMIRA_DEV alone
    // also turns simulatedPayments on. A limit set to 'off' still yields a value, neither null nor
    // undefined.
    const s = await read({
      PORT: '0', HOST: '0.0.0.0', TESMIRA_WORKERS: '3', TESMIRA_DB: '/var/lib/t.sqlite', TESMIRA_DEV: '1',
      TESMIRA_DATABASE_URL: 'postgres://u@db/t', TESMIRA_REDIS_URL: 'rediss://r:6380', TESMIRA_ADMIN_TOKEN: 'adm',
      TESMIRA_CORS_ORIGINS: ' https://a.example , ,https://b.example', TESMIRA_TOKEN_TTL: '60000', TESMIRA_LOG: '1',
      TESMIRA_REQUEST_TIMEOUT_MS: '5000', TESMIRA_MAX_CONNECTIONS: '50', TESMIRA_LIMIT_CODES_PHONE: '3/1h', TESMIRA_LIMIT_SIGNUPS_ADDRESS: 'off',
      TESMIRA_APP_VERSIONS: '[{"platform":"android","version":"2.0.0"}]', TESMIRA_DATABASE_POOL: '6', TESMIRA_SCRYPT_THREADS: '3',
    })
    expect(s).toMatchObject({ port: 0, host: '0.0.0.0', workers: 3 })
    expect(s.server).toMatchObject({
      dbFile: '/var/lib/t.sqlite', dev: true, simulatedPayments: true, databaseUrl: 'postgres://u@db/t', redisUrl: 'rediss://r:6380',
      adminToken: 'adm', corsOrigins: ['https://a.example', 'https://b.example'], tokenTtlMs: 60000, logger: true,
      requestTimeoutMs: 5000, maxConnections: 50, databasePool: 6, scryptThreads: 3,
      limits: { codesPerPhone: { max: 3, windowMs: 3600_000 }, signUpsPerAddress: expect.anything() },
      appVersions: [expect.objectContaining({ platform: 'android', version: '2.0.0' })],
    })
  })

  // Each row holds the variables and the whole message expected. PORT is checked in two steps:
  // 'http' fails as a number, while 70000 is a whole number but beyond the port range. Zero is
  // refused for workers although PORT accepts it.
  it.each([
    [{ PORT: '70000' }, 'PORT must be a port number, not "70000"'],
    [{ PORT: 'http' }, 'PORT must be a whole number of at least 0, not "http"'],
    [{ TESMIRA_WORKERS: '0' }, 'TESMIRA_WORKERS must be a whole number of at least 1, not "0"'],
    [{ TESMIRA_WORKERS: '2.5' }, 'TESMIRA_WORKERS must be a whole number of at least 1, not "2.5"'],
    [{ TESMIRA_REQUEST_TIMEOUT_MS: '-1' }, 'TESMIRA_REQUEST_TIMEOUT_MS must be a whole number of at least 1, not "-1"'],
    [{ TESMIRA_DATABASE_POOL: 'many' }, 'TESMIRA_DATABASE_POOL must be a whole number of at least 1, not "many"'],
    [{ TESMIRA_TOKEN_TTL: 'forever' }, 'TESMIRA_TOKEN_TTL must be a positive number of milliseconds'],
    [{ TESMIRA_DATABASE_URL: 'mysql://db/t' }, 'TESMIRA_DATABASE_URL must be a postgres:// address'],
    [{ TESMIRA_REDIS_URL: 'db:6379' }, 'TESMIRA_REDIS_URL must be a redis:// or rediss:// address'],
    [{ TESMIRA_LIMIT_CODES_PHONE: 'lots' }, 'TESMIRA_LIMIT_CODES_PHONE must be a count per time such as "10/15m" (units s, m, h, d) or "off", not "lots"'],
    [{ TESMIRA_ALIPAY_APP_ID: '2021' }, expect.stringMatching(/^Alipay is half configured: set TESMIRA_ALIPAY_SELLER_ID, /)],
    [{ TESMIRA_APP_VERSIONS: '[{"platform":"android"}]' }, 'TESMIRA_APP_VERSIONS: appVersions[0] needs platform and version'],
  ])('refuses %o with one line', async (env, line) => {
    // A rejection is turned into a value and a success into null, so a setting that is wrongly
    // accepted fails the instance check below.
    const e = await read(env).then(() => null, (x: unknown) => x)
    expect(e).toBeInstanceOf(SettingsError)
    // toEqual, unlike toBe, also honours the stringMatching pattern of the Alipay row.
    expect((e as Error).message).toEqual(line)
  })

  it('reads the version list from a file named by the setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesmira-settings-'))
    try {
      const file = join(dir, 'versions.json')
      writeFileSync(file, '[{"platform":"ios","version":"1.2.3"}]')
      // The variable that held the JSON itself above holds a path here. The read is awaited inside
      // the try, so the folder is removed only after the file has been read.
      expect((await read({ TESMIRA_APP_VERSIONS: file })).server.appVersions).toEqual([expect.objectContaining({ platform: 'ios', version: '1.2.3' })])
    } finally { rmSync(dir, { recursive: true, force: true }) }
  })
})

describe('trustProxySetting', () => {
  it('takes a number as the count of proxies in front, trusting only their hops', () => {
    // The cast is needed because the setting can also come back as a string or undefined. Hops
    // count from 0, so '1' trusts hop 0 and refuses hop 1, whatever the address.
    const one = trustProxySetting('1') as (a: string, hop: number) => boolean
    expect([one('10.0.0.2', 0), one('198.51.100.1', 1)]).toEqual([true, false])
    const two = trustProxySetting('2') as (a: string, hop: number) => boolean
    expect([two('x', 0), two('x', 1), two('x', 2)]).toEqual([true, true, false])
  })

  // Unset and empty both give undefined; address lists and names come back unchanged, as strings.
  it.each([[undefined, undefined], ['', undefined], ['10.0.0.2,10.0.0.3', '10.0.0.2,10.0.0.3'], ['loopback', 'loopback']])(
    '%o is passed on as addresses', (raw, out) => {
      expect(trustProxySetting(raw)).toBe(out)
    })
})

describe('defaultWorkers', () => {
  // The smallest of three bounds decides: cores, what the memory holds, and a ceiling of 5. So 8
  // cores with 1 GB give 2, and 64 cores with 256 GB give 5. The last row has one byte less than a
  // single worker's share and still gets 1, since the count never falls to zero.
  it.each([
    [{ cores: 1, memoryBytes: 64 * GB }, 1],
    [{ cores: 4, memoryBytes: 64 * GB }, 4],
    // However large the machine, the idle start stays within its memory budget.
    [{ cores: 15, memoryBytes: 24 * GB }, 5],
    [{ cores: 64, memoryBytes: 256 * GB }, 5],
    // A small office machine or a container with little memory gets fewer workers than cores.
    [{ cores: 8, memoryBytes: 1 * GB }, 2],
    [{ cores: 8, memoryBytes: 2 * GB }, 5],
    [{ cores: 8, memoryBytes: MEMORY_PER_WORKER - 1 }, 1],
  ])('%o: %i', (machine, n) => {
    expect(defaultWorkers(machine)).toBe(n)
  })
})
