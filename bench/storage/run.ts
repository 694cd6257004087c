// Local table store benchmark: 10,000 news rows written and read through Storage, beside the
// same statements on raw better-sqlite3, both on a fresh file of the same kind (WAL).
//   npm run bench:storage            (ROWS=10000 ROUNDS=5 by default)
// Reports rows per second for each case and the ratio Storage time / raw time (1.0 = no overhead).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fakeDevice } from '../../src/platform/fake'
import { createNodeSqlite, openNodeDb } from '../../src/platform/sqliteNode'
import { createStorage, DB_NAME } from '../../src/storage/storage'
import { newsTable } from '../../src/storage/news'
import type { Rec } from '../../src/storage/types'

const ROWS = Number(process.env.ROWS ?? 10000)
const ROUNDS = Number(process.env.ROUNDS ?? 5)
const AIM = 1.5

// Thrown rather than exiting at once, so the round's files are removed on the way out.
function fail(message: string): never {
  throw new Error(message)
}

// A news record as the server sends it, a few hundred characters of text.
const article = (i: number): Rec => ({
  id: String(i),
  title: `第${i}条：华东区域服务中心正式启用`,
  newsTypeId: ['Company', 'Industry', 'Notice', 'Product'][i % 4],
  contentTypeId: 'Text',
  content: '为更好地服务华东地区客户，公司区域服务中心于本周正式启用。中心配备专职客服与技术支持人员，可为上海、杭州、南京等地客户提供上门服务，平均响应时间缩短至两小时以内。'.repeat(3),
  source: '市场部',
  sumary: '新中心覆盖上海、杭州、南京三地客户，响应时间缩短至两小时以内。',
  sumaryImage: null,
  visibleRange: { type: 'all' },
  newStatusId: 'Released',
  releasedAt: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(),
})
if (!(Number.isInteger(ROWS) && ROWS > 0 && Number.isInteger(ROUNDS) && ROUNDS > 0)) {
  console.error(`bench/storage FAILED: ROWS and ROUNDS must be whole numbers above 0 (got ${process.env.ROWS}, ${process.env.ROUNDS})`)
  process.exit(1)
}
const records = Array.from({ length: ROWS }, (_, i) => article(i + 1))
const cols = Object.keys(newsTable().cols)
const storedRow = (r: Rec) => cols.map((c) => (c === 'visibleRange' ? JSON.stringify(r[c]) : r[c] ?? null))
const quoted = cols.map((c) => `"${c}"`).join(', ')

async function time(fn: () => unknown): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

interface Measure { name: string; rows: number; raw: number; store: number }

async function round(): Promise<Measure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-bench-store-'))
  try {
    // Raw better-sqlite3: prepared statements, values already in their stored form.
    const rawDb = openNodeDb(join(dir, 'raw.db')).raw
    rawDb.exec(`CREATE TABLE news (${cols.map((c) => `"${c}" text`).join(', ')})`)
    const ins = rawDb.prepare(`INSERT INTO news (${quoted}) VALUES (${cols.map(() => '?').join(', ')})`)
    const one = rawDb.prepare(`SELECT ${quoted} FROM news WHERE rowid = ?`)
    const all = rawDb.prepare(`SELECT rowid AS rowid, ${quoted} FROM news ORDER BY rowid`)
    const readRaw = (r: Rec) => ({ ...r, visibleRange: JSON.parse(r.visibleRange) })

    // Storage on its own database file of the same kind, through the platform interface.
    const sqlite = createNodeSqlite({ dir })
    const storage = createStorage({ device: fakeDevice({ native: true, deviceMode: true }), sqlite })
    const def = newsTable()
    await storage.defineTable(def)

    const check = (r: Rec | undefined, i: number) => { if (!r || r.id !== records[i].id || r.visibleRange?.type !== 'all') fail(`row ${i + 1} read back wrong`) }
    const out: Measure[] = []
    const measure = async (name: string, rows: number, raw: () => unknown, store: () => unknown) => {
      out.push({ name, rows, raw: await time(raw), store: await time(store) })
    }

    // Both inserts write every row; the table is emptied in between (not timed), so the second
    // starts as the first did and the rowids again run from 1.
    const counted = async (what: string) => {
      const rawCount = (rawDb.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n
      const storeRows = await storage.l(def)
      if (rawCount !== ROWS || storeRows.length !== ROWS) fail(`${what}: expected ${ROWS} rows, raw has ${rawCount}, Storage ${storeRows.length}`)
      storeRows.forEach((r, i) => { check(r, i); if (r.rowid !== i + 1) fail(`${what}: row ${i + 1} has rowid ${r.rowid}`) })
    }
    await measure('insert, one statement each', ROWS,
      () => { for (const r of records) ins.run(...storedRow(r)) },
      async () => { for (const r of records) await storage.c(def, r) })
    await counted('inserted one at a time')
    rawDb.exec('DELETE FROM news')
    await storage.d(def, { where: {} })
    if ((await storage.l(def)).length || (rawDb.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n) fail('the table was not emptied')
    await measure('insert, one transaction', ROWS,
      () => rawDb.transaction(() => { for (const r of records) ins.run(...storedRow(r)) })(),
      () => storage.transaction(async (tx) => { for (const r of records) await tx.c(def, r) }))
    await counted('inserted in one transaction')

    await measure('select by rowid, one statement each', ROWS,
      () => { for (let i = 0; i < ROWS; i++) check(readRaw(one.get(i + 1) as Rec), i) },
      async () => { for (let i = 0; i < ROWS; i++) check(await storage.r(def, i + 1), i) })
    await measure('select by rowid, one transaction', ROWS,
      () => rawDb.transaction(() => { for (let i = 0; i < ROWS; i++) check(readRaw(one.get(i + 1) as Rec), i) })(),
      () => storage.transaction(async (tx) => { for (let i = 0; i < ROWS; i++) check(await tx.r(def, i + 1), i) }))
    await measure('list every row in one select', ROWS,
      () => { (all.all() as Rec[]).forEach((r, i) => check(readRaw(r), i)) },
      async () => { (await storage.l(def)).forEach((r, i) => check(r, i)) })

    rawDb.close()
    await sqlite.opened.get(DB_NAME)!.close()
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const rounds: Measure[][] = []
try {
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round())
} catch (e) {
  console.error(`bench/storage FAILED: ${(e as Error).message}`)
  process.exit(1)
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const rate = (rows: number, ms: number) => String(Math.round(rows / (ms / 1000)))

console.log(`${ROWS} news rows through Storage and raw better-sqlite3 (median of ${ROUNDS} rounds)`)
console.log('case'.padEnd(38), 'raw rows/s'.padStart(11), 'Storage rows/s'.padStart(15), 'ratio'.padStart(6))
let over = 0
for (let c = 0; c < rounds[0].length; c++) {
  const { name, rows } = rounds[0][c]
  const raw = median(rounds.map((r) => r[c].raw))
  const store = median(rounds.map((r) => r[c].store))
  const ratio = store / raw
  if (ratio > AIM) over++
  console.log(name.padEnd(38), rate(rows, raw).padStart(11), rate(rows, store).padStart(15), ratio.toFixed(2).padStart(6))
}
console.log(over ? `${over} case(s) above the aim of ${AIM}x raw` : `every case within ${AIM}x raw`)
