// Main-thread work of four interactions in Chromium with 4× CPU slowdown: a move between
// screens in a tab, opening a dialog, opening the shortcut menu, and a picker of 999 entries.
// Work is the growth of the renderer's main-thread task time (Performance.getMetrics) from the
// tap until the result is drawn (two frames after it shows); the longest task seen by a long-task
// observer is printed beside it. Each must stay under 100 ms; the run fails otherwise.
import { writeFileSync, mkdirSync } from 'node:fs'
import { cpus, hostname } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { ROOT, api, closeBrowser, getBrowser, openSignedIn, signedInWithCompany, startServer } from '../../e2e/harness'

const LIMIT_MS = 100
const CPU_SLOWDOWN = 4
const PICKER_ENTRIES = 999

interface Figure { name: string; workMs: number; longestTaskMs: number; limited: boolean }

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: Array<{ name: string; value: number }> }
  const v = metrics.find((m) => m.name === 'TaskDuration')?.value
  if (typeof v !== 'number') throw new Error('the browser reports no main-thread task time')
  return v * 1000
}

/**
 * Taps what `target` finds and waits, inside the page, until `done` finds the result, then two
 * frames more. Everything runs in one evaluation, so the driver's own polling adds no work.
 */
async function measure(page: Page, cdp: CDPSession, name: string, target: string, done: string, limited = true): Promise<Figure> {
  if (limited) await page.waitForLoadState('networkidle')
  const before = await taskTime(cdp)
  // Plain text, so the compiler's helpers never end up in the page.
  const longest = await page.evaluate(`(async () => {
    const targetOf = ${target}
    const doneOf = ${done}
    let longestTask = 0
    const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longestTask = Math.max(longestTask, e.duration) })
    obs.observe({ type: 'longtask' })
    const el = targetOf()
    if (!el) throw new Error('nothing to tap')
    el.click()
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const started = performance.now()
    while (!doneOf()) {
      if (performance.now() - started > 20000) throw new Error('no result')
      await frame()
    }
    await frame()
    await frame()
    obs.disconnect()
    return longestTask
  })()`) as number
  const after = await taskTime(cdp)
  return { name, workMs: after - before, longestTaskMs: longest, limited }
}

const median = (xs: number[]) => { const v = [...xs].sort((a, b) => a - b); return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2 }

/** The four interactions once, on a freshly opened app (so the move loads its screen's code). */
async function oneRound(u: Awaited<ReturnType<typeof signedInWithCompany>>): Promise<Figure[]> {
  const { page, context } = await openSignedIn(server.url, u)
  await page.locator('.home-company').waitFor()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const figures: Figure[] = []

  const inScreen = (q: string) => `() => [...document.querySelectorAll('.tab-view .screen')].filter((s) => s.offsetParent !== null).pop()?.querySelector(${JSON.stringify(q)}) ?? null`
  const button = (text: string) => `() => [...document.querySelectorAll('button')].find((b) => b.offsetParent !== null && b.textContent.trim() === ${JSON.stringify(text)}) ?? null`

  figures.push(await measure(page, cdp, 'open the shortcut menu', '() => document.querySelector(\'button[aria-label="快捷菜单"]\')', '() => document.querySelector(\'[role="menuitem"]\')'))
  await page.locator('.home-menu-mask').click()

  figures.push(await measure(page, cdp, 'move to the task form in the Home tab', button('新增任务'), inScreen('input[placeholder="请选择客户"]')))

  // The picker is usable once its first rows are drawn; the rest follow in short idle tasks,
  // measured apart (all 999 in the list, and the longest task on the way).
  figures.push(await measure(page, cdp, `open a picker of ${PICKER_ENTRIES} customers`, inScreen('input[placeholder="请选择客户"]'), '() => document.querySelector(\'[role="option"]\')'))
  const last = `客户${String(PICKER_ENTRIES - 1).padStart(3, '0')}`
  figures.push(await measure(page, cdp, `  then all ${PICKER_ENTRIES} entries in the list`, '() => ({ click() {} })',
    `() => [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent.trim() === ${JSON.stringify(last)}) ?? null`, false))
  if (await page.getByRole('option').count() < PICKER_ENTRIES) throw new Error('the picker did not show every customer')
  await page.getByRole('button', { name: '取消' }).click()

  await page.evaluate(() => { location.hash = '/tab/dept' })
  await page.locator('.screen[data-state="tab.dept"]:visible').waitFor()
  figures.push(await measure(page, cdp, 'open the department dialog', inScreen('[aria-label="编辑部门"]'), '() => document.querySelector(\'input[placeholder="新增部门"]\')'))

  await context.close()
  return figures
}

const server = await startServer()
let failed = false
try {
  const u = await signedInWithCompany(server.url)
  // The picker's entries: every answer checked.
  for (let i = 0; i < PICKER_ENTRIES; i++) {
    const r = await api(server.url, 'POST', `companies/${u.companyId}/customers`, u.token, { name: `客户${String(i).padStart(3, '0')}`, detailAddress: '杭州市西湖区文三路1号', natureId: 'Private' })
    if (r.status !== 201) throw new Error(`customer ${i}: ${r.status} ${JSON.stringify(r.body)}`)
  }
  const list = await api(server.url, 'GET', `companies/${u.companyId}/customers`, u.token)
  if (list.status !== 200 || list.body?.data?.length !== PICKER_ENTRIES) throw new Error(`customer list: ${list.status}, ${list.body?.data?.length} entries`)

  const ROUNDS = Number(process.env.ROUNDS ?? 5)
  const rounds: Figure[][] = []
  for (let round = 0; round < ROUNDS; round++) rounds.push(await oneRound(u))
  const figures: Figure[] = rounds[0].map((f, k) => ({
    name: f.name,
    workMs: median(rounds.map((r) => r[k].workMs)),
    longestTaskMs: median(rounds.map((r) => r[k].longestTaskMs)),
    limited: f.limited,
  }))
  const browserVersion = (await getBrowser()).version()
  console.log(`\nMain-thread work per interaction, median of ${ROUNDS} rounds, Chromium ${browserVersion} with ${CPU_SLOWDOWN}× CPU slowdown (limit ${LIMIT_MS} ms):`)
  for (const f of figures) {
    console.log(`  ${f.name.padEnd(40)} ${f.workMs.toFixed(1).padStart(6)} ms   longest task ${f.longestTaskMs.toFixed(0)} ms${f.limited && f.workMs > LIMIT_MS ? '   OVER' : ''}`)
    if (f.limited && f.workMs > LIMIT_MS) failed = true
  }
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'interaction.json'), JSON.stringify({
    date: new Date().toISOString(), machine: { host: hostname(), cpu: cpus()[0]?.model, cores: cpus().length }, chromium: browserVersion,
    cpuSlowdown: CPU_SLOWDOWN, limitMs: LIMIT_MS, rounds: ROUNDS, medians: figures, allRounds: rounds,
  }, null, 2) + '\n')
} finally {
  await closeBrowser()
  await server.close()
}
if (failed) process.exit(1)
