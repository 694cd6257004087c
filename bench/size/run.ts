// First-screen weight: loads the built app from the reference server in Chromium (phone
// viewport) and adds up the gzipped size of every script and stylesheet fetched until the
// first screen has rendered. Budget: 90 KB of JavaScript and CSS together.
import { gzipSync } from 'node:zlib'
import { closeBrowser, openPage, openSignedIn, signUpViaApi, startServer } from '../../e2e/harness'
import type { Page } from 'playwright-core'

const BUDGET_KB = 90
// The realtime client starts after the first screen, once a signed-in shell asks for it.
const realtimeChunk = (p: string) => /\/(socket|esm)-[\w-]+\.js$/.test(p)
// The download queue is created with the shell, its code once the browser is idle after Home.
const downloadChunk = (p: string) => /\/(SimpleDownload|bridges)-[\w-]+\.js$/.test(p)

function track(page: Page): Map<string, number> {
  const sizes = new Map<string, number>()
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try { sizes.set(new URL(res.url()).pathname, gzipSync(await res.body(), { level: 9 }).length) } catch { /* aborted */ }
  })
  return sizes
}

function report(label: string, sizes: Map<string, number>): number {
  const total = [...sizes.values()].reduce((a, b) => a + b, 0) / 1024
  console.log(`\n${label}: ${total.toFixed(1)} KB gzipped in ${sizes.size} files (budget ${BUDGET_KB} KB)`)
  for (const [p, n] of [...sizes].sort((a, b) => b[1] - a[1])) console.log(`  ${(n / 1024).toFixed(1).padStart(6)} KB  ${p.replace(/^.*\//, '')}`)
  return total
}

const server = await startServer()
try {
  const reply = await signUpViaApi(server.url)
  await fetch(`${server.url}/companies`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-access-token': reply.token }, body: JSON.stringify({ name: '测速科技有限公司' }) })

  // Signed in: Home without any dialog.
  const b = await openSignedIn(server.url, reply)
  const sizesB = track(b.page)
  await b.page.reload()
  await b.page.getByText('首页').first().waitFor()
  await b.page.waitForLoadState('networkidle')
  const firstB = report('Signed-in first screen (Home, then the realtime client once idle)', sizesB)

  // Signed out: Home's login background, then the login dialog over it.
  const c = await openPage()
  const sizesC = track(c.page)
  await c.page.goto(server.url + '/')
  await c.page.getByPlaceholder('请输入手机号').waitFor()
  await c.page.waitForLoadState('networkidle')
  const firstC = report('Signed-out first screen (Home and the login dialog)', sizesC)

  const render = [...sizesB].filter(([p]) => !realtimeChunk(p) && !downloadChunk(p)).reduce((s, [, n]) => s + n, 0) / 1024
  const queue = [...sizesB].filter(([p]) => downloadChunk(p)).reduce((s, [, n]) => s + n, 0) / 1024
  console.log(`Download queue, loaded once idle after Home: ${queue.toFixed(1)} KB`)
  console.log(`\nFirst screen (Home, signed in, before the realtime client and the download queue): ${render.toFixed(1)} KB of ${BUDGET_KB} KB`)
  console.log(`Signed out, Home with the login dialog over it: ${firstC.toFixed(1)} KB (the dialog's own chunks load after Home)`)
  if (render > BUDGET_KB) process.exitCode = 1
  void firstB
} finally {
  await closeBrowser()
  await server.close()
}
