// Lighthouse 12.2.3 (mobile preset: simulated slow 4G and 4× CPU) against the production build
// served by the reference server, on both first screens: signed out (a first visit), and signed
// in with a company through a user flow whose navigation starts with a stored session. Five runs
// each, interleaved; the medians of the performance score, FCP, LCP, TBT, SI and CLS (and the
// accessibility and best-practices scores) are printed and written to bench/results/lighthouse.json.
// Lighthouse's paint figures do not say when a screen can be used, so each run also loads the
// screen with the preset's throttling applied to the browser (562.5 ms per request, 1.47 Mbit/s,
// 4× CPU, its phone screen) on a cold cache and takes the time until the first control is usable
// (the phone field; Home's shortcut menu), with the largest paint of that same load beside it.
// Goal: both usable within 2.0 s; the run fails otherwise.
import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus, hostname, totalmem } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Browser } from 'puppeteer-core'
import lighthouse, { startFlow, type Flags, type Result } from 'lighthouse'
import { screenEmulationMetrics, throttling, userAgents } from 'lighthouse/core/config/constants.js'
import { ROOT, findChromium, signedInWithCompany, startServer } from '../../e2e/harness'
import { USABLE_SELECTOR, usableWatch } from '../usable/watch'

export const USABLE_GOAL_MS = 2000

const RUNS = Number(process.env.RUNS ?? 5)
const flags: Flags = { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility', 'best-practices'] }

interface Figures { performance: number; accessibility: number; bestPractices: number; fcp: number; lcp: number; tbt: number; si: number; cls: number }

function figures(lhr: Result): Figures {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const a = (id: string) => {
    const v = lhr.audits[id]?.numericValue
    if (typeof v !== 'number') throw new Error(`Lighthouse gave no ${id}`)
    return v
  }
  const c = (id: string) => {
    const v = lhr.categories[id]?.score
    if (typeof v !== 'number') throw new Error(`Lighthouse gave no ${id} score`)
    return Math.round(v * 100)
  }
  return {
    performance: c('performance'), accessibility: c('accessibility'), bestPractices: c('best-practices'),
    fcp: a('first-contentful-paint'), lcp: a('largest-contentful-paint'), tbt: a('total-blocking-time'), si: a('speed-index'), cls: a('cumulative-layout-shift'),
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((x, y) => x - y); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2 }

function medians(runs: Figures[]): Figures {
  const keys = Object.keys(runs[0]) as Array<keyof Figures>
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as Figures
}

/** What decided the paint and the blocking time, so a metric short of its aim says why. */
function diagnose(lhr: Result): string[] {
  const items = (id: string) => ((lhr.audits[id]?.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [])
  const lcpEl = items('largest-contentful-paint-element')[0] as { items?: Array<{ node?: { snippet?: string; selector?: string } }> } | undefined
  const node = lcpEl?.items?.[0]?.node
  const tasks = items('long-tasks').slice(0, 4).map((t) => `${String(t.url ?? '').replace(/^.*\//, '') || 'page'} ${Math.round(Number(t.duration))} ms`)
  // The element audit can fail on its own (a gatherer that does not know this browser's trace) while the metrics stand.
  const lcpError = lhr.audits['largest-contentful-paint-element']?.errorMessage
  const lcp = node ? `${node.selector ?? '?'} ${node.snippet ?? ''}` : `not given${lcpError ? ` (${lcpError})` : ''}`
  return [`LCP element: ${lcp}`, `long tasks: ${tasks.join(', ') || 'none'}`]
}

/** Failing audits of the two non-performance categories, so a score under 100 says why. */
function failing(lhr: Result): string[] {
  return ['accessibility', 'best-practices'].flatMap((cat) => (lhr.categories[cat]?.auditRefs ?? [])
    .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => `${cat}: ${r.id}`))
}

async function signedOut(browser: Browser, url: string): Promise<Result> {
  const ctx = await browser.createBrowserContext()
  try {
    const page = await ctx.newPage()
    const r = await lighthouse(url, flags, undefined, page)
    if (!r) throw new Error('Lighthouse gave no result')
    if (!(await page.$('input[placeholder="请输入手机号"]'))) throw new Error('the signed-out navigation did not reach the login dialog')
    return r.lhr
  } finally { await ctx.close() }
}

async function signedIn(browser: Browser, url: string, session: Session): Promise<Result> {
  const ctx = await browser.createBrowserContext()
  try {
    const page = await ctx.newPage()
    // The stored session is in place before the app's first script, on a cold cache.
    await seedSession(page, url, session)
    const flow = await startFlow(page, { name: 'Signed in with a company', flags })
    await flow.navigate(url, { name: 'Home with its shortcut menu' })
    const result = await flow.createFlowResult()
    const lhr = result.steps[0]?.lhr
    if (!lhr) throw new Error('the user flow gave no navigation result')
    const home = await page.$('.home-company')
    if (!home) throw new Error('the signed-in navigation did not reach the company Home')
    return lhr
  } finally { await ctx.close() }
}

type Session = { token: string; expires: string; user: unknown }

/** The stored session in place before the app's first script. */
async function seedSession(page: import('puppeteer-core').Page, url: string, session: Session): Promise<void> {
  await page.evaluateOnNewDocument((base: string, s: string) => {
    const v = JSON.parse(s) as Session
    sessionStorage.setItem('url', base)
    sessionStorage.setItem('token', v.token)
    sessionStorage.setItem('expires', v.expires)
    sessionStorage.setItem('user', JSON.stringify(v.user))
  }, url.replace(/\/$/, ''), JSON.stringify(session))
}

interface Usable { usable: number; lcp: number }

/**
 * One cold load under the mobile preset's throttling, applied to the browser as Lighthouse's own
 * "devtools" method does: the page time at which the first screen's control became usable, and
 * the largest paint of the same load.
 */
async function usableAfter(browser: Browser, url: string, state: 'signedOut' | 'signedIn', session?: Session): Promise<Usable> {
  const ctx = await browser.createBrowserContext()
  try {
    const page = await ctx.newPage()
    const t = throttling.mobileSlow4G
    const cdp = await page.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: t.requestLatencyMs, downloadThroughput: (t.downloadThroughputKbps * 1024) / 8, uploadThroughput: (t.uploadThroughputKbps * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuSlowdownMultiplier })
    const screen = screenEmulationMetrics.mobile
    await page.emulate({ viewport: { width: screen.width, height: screen.height, deviceScaleFactor: screen.deviceScaleFactor, isMobile: true, hasTouch: true }, userAgent: userAgents.mobile })
    if (session) await seedSession(page, url, session)
    await page.evaluateOnNewDocument(usableWatch(USABLE_SELECTOR[state]))
    await page.evaluateOnNewDocument(`new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })`)
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, { timeout: 60_000 })
    const r = await page.evaluate(() => { const w = window as unknown as { __usableAt: number; __lcp?: number }; return { usable: w.__usableAt, lcp: w.__lcp ?? NaN } })
    // The screen reached must be the one measured.
    if (state === 'signedIn' && !(await page.$('.home-company'))) throw new Error('the throttled signed-in load did not reach the company Home')
    if (state === 'signedOut' && (await page.$('.home-company'))) throw new Error('the throttled signed-out load showed a company Home')
    if (!Number.isFinite(r.usable) || r.usable <= 0) throw new Error(`no usable time for ${state}: ${JSON.stringify(r)}`)
    return r
  } finally { await ctx.close() }
}

const server = await startServer()
const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const url = server.url + '/'
  const u = await signedInWithCompany(server.url)
  const out: Figures[] = []
  const inn: Figures[] = []
  const usableOut: Usable[] = []
  const usableIn: Usable[] = []
  const why = new Set<string>()
  let lastDiagnosis: Record<string, string[]> = {}
  for (let i = 0; i < RUNS; i++) {
    const a = await signedOut(browser, url)
    out.push(figures(a))
    const b = await signedIn(browser, url, u)
    inn.push(figures(b))
    usableOut.push(await usableAfter(browser, url, 'signedOut'))
    usableIn.push(await usableAfter(browser, url, 'signedIn', u))
    for (const f of [...failing(a).map((x) => `signed out ${x}`), ...failing(b).map((x) => `signed in ${x}`)]) why.add(f)
    console.log(`run ${i + 1}/${RUNS}: signed out ${out[i].performance} (LCP ${out[i].lcp.toFixed(0)} ms; throttled: usable ${usableOut[i].usable.toFixed(0)} ms, LCP ${usableOut[i].lcp.toFixed(0)} ms), ` +
      `signed in ${inn[i].performance} (LCP ${inn[i].lcp.toFixed(0)} ms; throttled: usable ${usableIn[i].usable.toFixed(0)} ms, LCP ${usableIn[i].lcp.toFixed(0)} ms)`)
    if (i === RUNS - 1) {
      lastDiagnosis = { 'signed out': diagnose(a), 'signed in': diagnose(b) }
      for (const [k, v] of Object.entries(lastDiagnosis)) console.log(`  ${k}: ${v.join('; ')}`)
    }
  }
  const rows: Array<[string, Figures]> = [['signed out (Home under the login dialog)', medians(out)], ['signed in with a company (Home)', medians(inn)]]
  const chromium = await browser.version()
  const machine = { host: hostname(), cpu: cpus()[0]?.model ?? 'unknown', cores: cpus().length, memoryGb: Math.round(totalmem() / 2 ** 30) }
  console.log(`\nLighthouse 12.2.3, mobile preset, medians of ${RUNS} runs (${chromium}; ${machine.cpu}, ${machine.cores} cores)`)
  console.log('| First screen | Score | FCP | LCP | TBT | SI | CLS | Accessibility | Best practices |')
  console.log('|---|---|---|---|---|---|---|---|---|')
  for (const [name, m] of rows) {
    console.log(`| ${name} | ${m.performance} | ${(m.fcp / 1000).toFixed(1)} s | ${(m.lcp / 1000).toFixed(1)} s | ${m.tbt.toFixed(0)} ms | ${(m.si / 1000).toFixed(1)} s | ${m.cls.toFixed(3)} | ${m.accessibility} | ${m.bestPractices} |`)
  }
  if (why.size) console.log(`\nAudits below full marks:\n  ${[...why].join('\n  ')}`)
  const usable = (xs: Usable[]) => ({ usable: median(xs.map((x) => x.usable)), lcp: median(xs.map((x) => x.lcp)) })
  const usableRows: Array<[string, Usable]> = [['signed out: the phone field', usable(usableOut)], ['signed in with a company: Home\'s shortcut menu', usable(usableIn)]]
  console.log(`\nWith the preset's throttling applied (${throttling.mobileSlow4G.requestLatencyMs} ms per request, ${(throttling.mobileSlow4G.downloadThroughputKbps / 1000).toFixed(2)} Mbit/s, ${throttling.mobileSlow4G.cpuSlowdownMultiplier}× CPU), medians of ${RUNS} cold loads:`)
  console.log('| First screen | Usable | LCP of the same load | Goal |')
  console.log('|---|---|---|---|')
  for (const [name, m] of usableRows) console.log(`| ${name} | ${(m.usable / 1000).toFixed(2)} s | ${(m.lcp / 1000).toFixed(2)} s | ${m.usable <= USABLE_GOAL_MS ? 'met' : 'MISSED'} (${USABLE_GOAL_MS / 1000} s) |`)
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'lighthouse.json'), JSON.stringify({
    date: new Date().toISOString(), lighthouse: '12.2.3', preset: 'mobile (simulated throttling)', runs: RUNS, chromium, machine,
    medians: Object.fromEntries(rows.map(([n, m]) => [n, m])), runsSignedOut: out, runsSignedIn: inn, belowFullMarks: [...why], lastRun: lastDiagnosis,
    usable: { throttling: throttling.mobileSlow4G, goalMs: USABLE_GOAL_MS, medians: Object.fromEntries(usableRows), runsSignedOut: usableOut, runsSignedIn: usableIn },
  }, null, 2) + '\n')
  const missed = usableRows.filter(([, m]) => m.usable > USABLE_GOAL_MS)
  if (missed.length) {
    console.error(`\nusable later than ${USABLE_GOAL_MS} ms: ${missed.map(([n, m]) => `${n} ${m.usable.toFixed(0)} ms`).join(', ')}`)
    process.exitCode = 1
  }
} finally {
  await browser.close()
  await server.close()
}
