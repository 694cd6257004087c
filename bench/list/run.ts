// A list of 10,000 customers in Chromium with 4× CPU slowdown: the time from the first page's
// answer (its response end, as the browser timed it) to its rows drawn (the frame after they are
// in the page; the first row must be the list's first customer), also reported from the tap (a
// screen that waits for its rows must shorten the user's wait, not move it before the answer),
// and the longest main-thread task from the start of the scroll until the list is at its very
// end (every page loaded: the last customer's row shown, "没有更多了" below it); the screen's own
// build comes before the scroll and is in the first figure. Goals: first page
// < 100 ms after the answer, no task over 50 ms while scrolling. The customers go in through the
// API, and the setup reads the list back; the run fails when a goal is missed or the list does
// not reach its end.
//   npm run bench:list     (BENCH_ROUNDS, BENCH_CUSTOMERS; BENCH_FIRST_ONLY=1 for the first page
//   only, BENCH_TRACE=file.json for a trace of the first round, BENCH_DEBUG=1 for the timings,
//   BENCH_STATIC=dir to serve another build)
import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { ROOT, api, closeBrowser, getBrowser, openSignedIn, signedInWithCompany, startServer, type TestServer } from '../../e2e/harness'

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 10_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CPU_SLOWDOWN = 4
const FIRST_PAGE_GOAL_MS = 100
const LONG_TASK_GOAL_MS = 50
const LAST = `客户${String(CUSTOMERS - 1).padStart(5, '0')}`
const FIRST = '客户00000'

function fail(msg: string): never { throw new Error(msg) }

async function seed(server: TestServer) {
  const o = await signedInWithCompany(server.url, '万户公司')
  const list = `companies/${o.companyId}/customers`
  for (let i = 0; i < CUSTOMERS; i += 100) {
    const batch = Array.from({ length: Math.min(100, CUSTOMERS - i) }, (_, k) => i + k)
    const rs = await Promise.all(batch.map((n) => api(server.url, 'POST', list, o.token, { name: `客户${String(n).padStart(5, '0')}`, detailAddress: `杭州市西湖区文三路${n % 500}号`, natureId: 'Private' })))
    const bad = rs.find((r) => r.status !== 201)
    if (bad) fail(`a seed customer answered ${bad.status}`)
  }
  let count = 0
  for (let link = `${list}?_first=&_limit=999`; ;) {
    const r = await api(server.url, 'GET', link.replace(/^\//, ''), o.token)
    if (r.status === 404) break
    if (r.status !== 200) fail(`reading the list back answered ${r.status}`)
    count += r.body.data.length
    link = r.body.meta._next
  }
  if (count !== CUSTOMERS) fail(`the company lists ${count} customers, not ${CUSTOMERS}`)
  return o
}

interface Round { firstPageMs: number; tapMs: number; longestTaskMs: number; longTasks: number; rows: number; scrollSeconds: number }

async function oneRound(server: TestServer, o: Awaited<ReturnType<typeof seed>>): Promise<Round> {
  const { page, context } = await openSignedIn(server.url, o, '/tab/crm')
  try {
    await page.getByText('客户', { exact: true }).first().waitFor()
    // A user taps once the root has settled: its idle loads (the lists' code among them) are
    // done when no request has started for half a second.
    await page.waitForFunction(() => {
      const w = window as unknown as { __quiet?: { n: number; at: number } }
      const n = performance.getEntriesByType('resource').length
      if (!w.__quiet || w.__quiet.n !== n) w.__quiet = { n, at: performance.now() }
      return performance.now() - w.__quiet.at > 500
    }, undefined, { polling: 100, timeout: 20_000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // Watches from the tap: the first list answer's end, the first frame with its rows, and every long task.
    await page.evaluate(`(() => {
      const w = window
      w.__bench = { answered: 0, drawn: 0, tapped: 0, firstRow: '', tasks: [], answers: [] }
      addEventListener('pointerdown', (e) => { if (!w.__bench.tapped) w.__bench.tapped = e.timeStamp }, { capture: true })
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) { w.__bench.answers.push([e.name.slice(-60), Math.round(e.startTime), Math.round(e.responseEnd)]); if (!w.__bench.answered && /\\/customers\\?/.test(e.name)) w.__bench.answered = e.responseEnd }
      }).observe({ type: 'resource' })
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.tasks.push([Math.round(e.startTime), Math.round(e.duration)]) }).observe({ type: 'longtask' })
      const look = () => {
        const row = document.querySelector('.rl-row h2')
        if (row) { w.__bench.firstRow = row.textContent; requestAnimationFrame(() => { w.__bench.drawn = performance.now() }) }
        else requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })()`)
    // BENCH_TRACE=file.json: a trace of the first round (its tasks and what they hold) for the DevTools' performance panel.
    const tracing = process.env.BENCH_TRACE && !traced
    if (tracing) {
      traced = true
      await (await getBrowser()).startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'] })
      // Ties the trace's clock to the page's: the mark's time is in both.
      await page.evaluate("window.__bench.mark = performance.mark('bench:zero').startTime")
    }
    await page.getByText('客户', { exact: true }).first().click()
    await page.waitForFunction(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn > 0, undefined, { timeout: 20_000 })
    const first = await page.evaluate('({ answered: window.__bench.answered, drawn: window.__bench.drawn, tapped: window.__bench.tapped, firstRow: window.__bench.firstRow })') as { answered: number; drawn: number; tapped: number; firstRow: string }
    if (!first.answered) fail('the first page\'s answer was not seen')
    if (!first.tapped) fail('the tap was not seen')
    // The rows drawn are the list's own first page, not a placeholder.
    if (first.firstRow !== FIRST) fail(`the first row drawn is "${first.firstRow}", not "${FIRST}"`)
    const firstPageMs = first.drawn - first.answered
    const tapMs = first.drawn - first.tapped
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify(await page.evaluate('({ ...window.__bench })')))

    if (process.env.BENCH_FIRST_ONLY) {
      if (tracing) await (await getBrowser()).stopTracing()
      return { firstPageMs, tapMs, longestTaskMs: 0, longTasks: 0, rows: 0, scrollSeconds: 0 }
    }
    // Scrolls as a finger would, a screen at a time, until the list says it has no more.
    const started = Date.now()
    const scrollFrom = await page.evaluate('performance.now()') as number
    const scroller = page.locator('.tab-view:visible > .screen:visible .rl-row').first()
    const box = await scroller.boundingBox()
    if (!box) fail('no row to scroll from')
    await page.mouse.move(box.x + 20, box.y + 20)
    for (;;) {
      // Only the rows near the viewport are in the page: the end is the last customer's row
      // with the list's "没有更多了" below it.
      const done = await page.evaluate(`(() => {
        const rows = [...document.querySelectorAll('.rl-row h2')].filter((r) => r.offsetParent !== null).map((r) => r.textContent)
        const end = [...document.querySelectorAll('.rl-end')].some((e) => e.offsetParent !== null && e.textContent.includes('没有更多了'))
        return { last: rows[rows.length - 1] ?? '', end }
      })()`) as { last: string; end: boolean }
      if (done.end && done.last === LAST) break
      if (Date.now() - started > 600_000) fail(`the list did not reach its end (last row shown: ${done.last})`)
      await page.mouse.wheel(0, 1200)
      await page.waitForTimeout(30)
    }
    const scrollSeconds = (Date.now() - started) / 1000
    // The last frames of the scroll are in.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    // Tasks of the scroll only: the screen's build and first page are measured above.
    const scrollTasks = (await page.evaluate('window.__bench.tasks') as [number, number][]).filter(([at]) => at >= scrollFrom)
    const longestTaskMs = Math.max(0, ...scrollTasks.map(([, d]) => d))
    if (process.env.BENCH_DEBUG) console.log(`tasks over 50 ms while scrolling: ${scrollTasks.length}; longest: ${JSON.stringify([...scrollTasks].sort((a, b) => b[1] - a[1]).slice(0, 8))}`)
    if (tracing) await (await getBrowser()).stopTracing()
    const rows = CUSTOMERS
    return { firstPageMs, tapMs, longestTaskMs, longTasks: scrollTasks.length, rows, scrollSeconds }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2 }

let server: TestServer | undefined
let traced = false
try {
  // BENCH_STATIC=dir: serve another build (an earlier one, to compare in turns).
  server = await startServer(process.env.BENCH_STATIC ? { config: { staticDir: process.env.BENCH_STATIC } } : {})
  const o = await seed(server)
  const rounds: Round[] = []
  for (let i = 1; i <= ROUNDS; i++) {
    const r = await oneRound(server, o)
    rounds.push(r)
    console.log(`round ${i}: first page drawn ${r.firstPageMs.toFixed(1)} ms after its answer (${r.tapMs.toFixed(0)} ms after the tap); longest task while scrolling to row ${r.rows}: ${r.longestTaskMs.toFixed(0)} ms, ${r.longTasks} tasks over 50 ms (${r.scrollSeconds.toFixed(0)} s of scrolling)`)
  }
  const firstPageMs = median(rounds.map((r) => r.firstPageMs))
  const longestTaskMs = Math.max(...rounds.map((r) => r.longestTaskMs))
  console.log(`\n${CUSTOMERS} customers, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds; ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`)
  console.table([{ 'first page after answer, median ms': +firstPageMs.toFixed(1), 'after the tap, median ms': Math.round(median(rounds.map((r) => r.tapMs))), 'longest task while scrolling, max ms': Math.round(longestTaskMs) }])
  const ok1 = firstPageMs < FIRST_PAGE_GOAL_MS
  const ok2 = longestTaskMs <= LONG_TASK_GOAL_MS
  console.log(`${ok1 ? 'goal met' : 'goal MISSED'}: first page shown ${firstPageMs.toFixed(1)} ms after the answer (goal < ${FIRST_PAGE_GOAL_MS} ms)`)
  console.log(`${ok2 ? 'goal met' : 'goal MISSED'}: longest task while scrolling to the end ${Math.round(longestTaskMs)} ms (goal ≤ ${LONG_TASK_GOAL_MS} ms)`)
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'list.json'), JSON.stringify({ date: new Date().toISOString(), customers: CUSTOMERS, cpuSlowdown: CPU_SLOWDOWN, rounds }, null, 2))
  if (!ok1 || !ok2) process.exitCode = 1
} catch (e) {
  console.error(`bench:list FAILED: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  await closeBrowser()
  await server?.close()
}
