// A list read with the network is kept in the browser's IndexedDB: opened again without the
// network it shows those rows, marked with the time they were read; after a sign-out nothing of
// it is left on the device, and the next user offline sees none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { api, closeBrowser, openPage, signInOnPage, signedInWithCompany, startServer, workerInControl, type TestServer } from './harness'
import { onScreen, showing } from './screen'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await closeBrowser(); await server?.close() })

async function reopen(context: BrowserContext, hash: string): Promise<Page> {
  for (const p of context.pages()) await p.close()
  const page = await context.newPage()
  await page.goto(`${server.url}/#${hash}`)
  return page
}

/** The kept lists in the page's IndexedDB: their ids. */
const keptIds = (page: Page) => page.evaluate(() => new Promise<string[]>((resolve, reject) => {
  const r = indexedDB.open('tesmira-lists', 1)
  r.onupgradeneeded = () => { r.result.createObjectStore('pages', { keyPath: 'id' }).createIndex('at', 'at') }
  r.onsuccess = () => {
    const q = r.result.transaction('pages', 'readonly').objectStore('pages').getAllKeys()
    q.onsuccess = () => { r.result.close(); resolve(q.result as string[]) }
    q.onerror = () => reject(q.error)
  }
  r.onerror = () => reject(r.error)
}))

describe('a list kept on the device', () => {
  it('shows offline after a reload with the time it was read, and is gone after sign-out', async () => {
    const a = await signedInWithCompany(server.url)
    const b = await signedInWithCompany(server.url)
    for (const name of ['甲客户', '乙客户']) {
      expect((await api(server.url, 'POST', `companies/${a.companyId}/customers`, a.token, { name, detailAddress: '上海', natureId: 'Private' })).status).toBe(201)
    }
    const { context, page } = await openPage()
    await page.goto(server.url + '/')
    await signInOnPage(page, a)
    // The background worker keeps the app, so that it starts without a network.
    await workerInControl(page)

    const online = await reopen(context, '/tab/customers')
    await expect.poll(() => showing(online).locator('.rl-row h2').allTextContents()).toEqual(['乙客户', '甲客户'].sort())
    expect(await showing(online).locator('.rl-stale').count()).toBe(0)
    await expect.poll(() => keptIds(online)).toHaveLength(1)
    // Kept in IndexedDB, not in the local store.
    expect(await online.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('records.')))).toEqual([])

    await context.setOffline(true)
    const offline = await reopen(context, '/tab/customers')
    await onScreen(offline, '客户')
    await expect.poll(() => showing(offline).locator('.rl-row h2').allTextContents()).toEqual(['乙客户', '甲客户'].sort())
    expect(await showing(offline).locator('.rl-stale').textContent()).toMatch(/^无网络，显示的是 \d\d:\d\d 读取的记录$/)

    await context.setOffline(false)
    const mine = await reopen(context, '/tab/home')
    await mine.locator('.home-company').waitFor()
    await mine.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await mine.getByRole('button', { name: '退出账号' }).click()
    await mine.getByPlaceholder('请输入手机号').waitFor()
    await expect.poll(() => keptIds(mine)).toEqual([])
    expect(await mine.evaluate(() => localStorage.getItem('keptLists'))).toBeNull()

    // The next user on the device, offline, sees nothing of the first one's list.
    await signInOnPage(mine, b)
    await context.setOffline(true)
    const next = await reopen(context, '/tab/customers')
    await onScreen(next, '客户')
    await expect.poll(() => showing(next).getByText('加载失败').count()).toBeGreaterThan(0)
    expect(await showing(next).locator('.rl-row h2').allTextContents()).toEqual([])
    expect(await showing(next).locator('.rl-stale').count()).toBe(0)
    await context.close()
  })
})
