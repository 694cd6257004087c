// The fixed-layout screens on two phone widths: each renders without a console error and
// without anything reaching past the viewport's width, and each of their moves lands where it
// should. One browser; the two widths run side by side in their own contexts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { stateByName } from '../src/navigation/states'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { api, artifact, closeBrowser, openSignedIn, signedInWithCompany, startServer, type TestServer } from './harness'
import { showing } from './screen'

let server: TestServer
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

beforeAll(async () => { server = await startServer() })
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

/** Every screen of the fixed layouts with its location (saleDetail with a sale id). */
const walk: Array<[string, string]> = [
  ['tab.homeAddOrder', '/tab/home-addOrder'],
  ['tab.workAddOrder', '/tab/work-addOrder?customerId=7'],
  ['tab.addProduct', '/tab/addProduct'],
  ['tab.addTarget', '/tab/addTarget'],
  ['tab.baseInfo', '/tab/baseInfo'],
  ['tab.orderList', '/tab/orderList'],
  ['tab.visitList', '/tab/visitList'],
  ['tab.visitDetail', '/tab/visitDetail'],
  ['tab.serviceList', '/tab/serviceList'],
  ['tab.checkOn', '/tab/checkOn'],
  ['tab.filter', '/tab/filter'],
  ['tab.summary', '/tab/summary'],
  ['tab.deptSummary', '/tab/deptSummary'],
  ['tab.selfSummary', '/tab/selfSummary'],
  ['tab.attenceStats', '/tab/attenceStats'],
  ['tab.saleAnalysis', '/tab/saleAnalysis'],
  ['tab.saleDetail', '/tab/sales/2'],
  ['tab.custAnalysis', '/tab/custAnalysis'],
  ['tab.orderAnalysis', '/tab/orderAnalysis'],
  ['tab.serviceAnalysis', '/tab/serviceAnalysis'],
  ['tab.profitAnalysis', '/tab/profitAnalysis'],
  ['tab.register', '/tab/register'],
  ['tab.dept', '/tab/dept'],
  ['tab.guest', '/tab/guest'],
  ['tab.messages', '/tab/messages'],
  ['tab.work', '/tab/work'],
]

async function expectState(page: Page, state: string) {
  await expect.poll(() => showing(page).getAttribute('data-state'), { timeout: 5000 }).toBe(state)
  await expect.poll(() => showing(page).locator('.van-nav-bar__title').textContent()).toBe(stateByName.get(state)!.title)
}

async function visit(page: Page, hash: string, state: string) {
  await page.evaluate((h) => { location.hash = h }, hash)
  await expectState(page, state)
}

/** Elements of the showing screen (and any open popup) whose box reaches past the viewport's sides. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window.innerWidth
    const roots = [...document.querySelectorAll('.tab-view > .screen, .van-popup, .modal-page')].filter((r) => (r as HTMLElement).offsetParent !== null || getComputedStyle(r).position === 'fixed')
    const out: string[] = []
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const r = el.getBoundingClientRect()
        if (r.width === 0 && r.height === 0) continue
        if (r.right > w + 0.5 || r.left < -0.5) out.push(`${el.tagName.toLowerCase()}.${String((el as any).className?.baseVal ?? (el as HTMLElement).className).trim().replace(/\s+/g, '.')} ${Math.round(r.left)}..${Math.round(r.right)}`)
      }
    }
    if (document.documentElement.scrollWidth > w) out.push(`document ${document.documentElement.scrollWidth}`)
    return out
  })
}

/** Accessibility rules broken in the showing screen's content (its navigation bar belongs to the shell). */
function axeViolations(page: Page, within?: string): Promise<string[]> {
  return page.evaluate(async (sel) => {
    const axe = (window as any).axe
    const screen = document.querySelector(sel ?? '.tab-view:not([style*="none"]) > .screen:not([style*="none"])')
    // Landmarks and the viewport tag are the page's, not a screen's.
    const r = await axe.run({ include: [[screen]], exclude: [['.screen-nav'], ['.tab-bar']] }, { resultTypes: ['violations'], rules: { region: { enabled: false }, 'meta-viewport': { enabled: false } } })
    return r.violations.map((v: any) => `${v.id}: ${v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')).join(' | ')}`)
  }, within)
}

/** Opens `state` through a control of the showing screen, checks the target, and goes back. */
async function move(page: Page, click: () => Promise<void>, target: string, from: string) {
  await click()
  await expectState(page, target)
  await showing(page).getByText('返回').click()
  await expectState(page, from)
}

/** A user with a company whose Work root lists one service call for one customer. */
async function userWithTask() {
  const u = await signedInWithCompany(server.url, '静态科技')
  const made = async (path: string, body: object) => {
    const r = await api(server.url, 'POST', path, u.token, body)
    if (r.status !== 201) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`)
    return r.body.id as number
  }
  const staffId = await made(`companies/${u.companyId}/staffs`, { name: '王经理', phone: u.phone })
  const customerId = await made(`companies/${u.companyId}/customers`, { name: '城东客户', detailAddress: '杭州市上城区', natureId: 'Private' })
  await made(`companies/${u.companyId}/tasks`, { taskTypeId: 'Service', title: '回访', execDt: new Date().toISOString(), ids: { staffId, customerId } })
  // A late clock-in and a clock-out a minute later, so both boards of the department summary have a row.
  const place = { latitude: 30.27, longitude: 120.15, accuracy: 10 }
  // The company's day is set to be about noon now, so the two never fall on either side of its midnight.
  const utcOffset = (12 - new Date().getUTCHours()) * 60
  const set = await api(server.url, 'PUT', `companies/${u.companyId}/attendanceSettings`, u.token, { ...place, radius: 500, workStart: '00:00', workEnd: '00:01', utcOffset })
  if (set.status !== 200) throw new Error(`attendance settings: ${set.status}`)
  const t = Date.now()
  await made(`companies/${u.companyId}/checkIns`, { kind: 'office', ...place, readAt: t - 59_000, sentAt: t })
  await made(`companies/${u.companyId}/checkIns`, { kind: 'field', ...place, readAt: t, sentAt: t, picture: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' })
  return u
}

async function checkWidth(width: number, height: number) {
  const { page, context, errors } = await openSignedIn(server.url, await userWithTask(), '', { width, height })
  try {
    await page.getByText('今日任务').waitFor()

    // Every screen: renders, fits, and is kept as a picture.
    const wide: Record<string, string[]> = {}
    const bad: Record<string, string[]> = {}
    // The app's policy refuses inline scripts; evaluated code is not subject to it.
    await page.evaluate(axeSource)
    for (const [state, hash] of walk) {
      await visit(page, hash, state)
      await page.waitForLoadState('networkidle')
      const o = await overflowing(page)
      if (o.length) wide[state] = o
      if (width === 375) {
        const v = await axeViolations(page)
        if (v.length) bad[state] = v
      }
      await page.screenshot({ path: artifact(`screens-${width}-${state.slice(4)}.png`) })
    }
    expect(wide).toEqual({})
    expect(bad, JSON.stringify(bad)).toEqual({})

    // The order, visit and service lists are the company's own: sales.e2e.ts, ownScreens.e2e.ts.

    // The account screen's links.
    const links: Array<[string, string]> = [
      ['增加目标', 'tab.addTarget'], ['增加产品', 'tab.addProduct'], ['基本信息', 'tab.baseInfo'], ['订单清单', 'tab.orderList'],
      ['拜访清单', 'tab.visitList'], ['拜访详情', 'tab.visitDetail'], ['服务清单', 'tab.serviceList'], ['crm2', 'tab.summary'],
      ['crm3', 'tab.deptSummary'], ['crm4', 'tab.selfSummary'], ['crm5', 'tab.attenceStats'], ['crm6', 'tab.saleAnalysis'],
      ['crm7', 'tab.saleDetail'], ['crm8', 'tab.custAnalysis'], ['crm9', 'tab.orderAnalysis'], ['crm10', 'tab.serviceAnalysis'],
      ['crm11', 'tab.profitAnalysis'],
    ]
    for (const [text, target] of links) {
      await visit(page, '/tab/account', 'tab.account')
      await showing(page).getByText(text, { exact: true }).click()
      await expectState(page, target)
    }

    // Home's "下单".
    await visit(page, '/tab/home', 'tab.home')
    await move(page, async () => {
      await page.getByLabel('快捷菜单').click()
      await page.getByRole('menuitem', { name: '下单' }).click()
    }, 'tab.homeAddOrder', 'tab.home')

    // Work root → base information → its lists and the contact form in the Work tab.
    await visit(page, '/tab/work', 'tab.work')
    await showing(page).locator('.van-cell', { hasText: '城东客户' }).click()
    await expectState(page, 'tab.baseInfo')
    await showing(page).getByRole('button', { name: '客户统计' }).click()
    await expectState(page, 'tab.baseInfo')
    for (const [tile, target] of [['订单', 'tab.orderList'], ['拜访', 'tab.visitList'], ['服务', 'tab.serviceList']]) {
      await move(page, () => showing(page).locator('.base-tile', { hasText: tile }).click(), target, 'tab.baseInfo')
    }
    await move(page, () => showing(page).getByRole('button', { name: '新增联系人' }).click(), 'tab.workContact', 'tab.baseInfo')
    expect(page.url()).toContain('#/tab/baseInfo')

    // CRM tiles, and the people of the sales and profit analyses open their sales detail.
    await visit(page, '/tab/crm', 'tab.crm')
    const tiles: Array<[string, string]> = [['汇总表', 'tab.summary'], ['销售统计', 'tab.saleAnalysis'], ['客户统计', 'tab.custAnalysis'], ['订单统计', 'tab.orderAnalysis'], ['售后分析', 'tab.serviceAnalysis'], ['利润分析', 'tab.profitAnalysis']]
    for (const [tile, target] of tiles) {
      await move(page, () => showing(page).getByText(tile, { exact: true }).click(), target, 'tab.crm')
    }
    // The sales and profit analyses list the company's own people, and open no sample detail.
    for (const [tile, from] of [['销售统计', 'tab.saleAnalysis'], ['利润分析', 'tab.profitAnalysis']]) {
      await showing(page).getByText(tile, { exact: true }).click()
      await expectState(page, from)
      await expect.poll(() => showing(page).locator('.van-cell').allTextContents()).toEqual([expect.stringContaining('王经理')])
      await showing(page).locator('.van-cell', { hasText: '王经理' }).click()
      await page.waitForTimeout(150)
      await expectState(page, from)
      await showing(page).getByText('返回').click()
      await expectState(page, 'tab.crm')
    }

    // Placeholder links stay where they are (a move would have begun within this pause).
    // (The Messages root's rows are the user's own messages now, each opening what it is about.)
    const stays: Array<[string, string, string]> = [['/tab/sales/2', 'tab.saleDetail', '.van-cell:has-text("西湖体验店")']]
    for (const [hash, state, link] of stays) {
      await visit(page, hash, state)
      await showing(page).locator(link).first().click()
      await page.waitForTimeout(150)
      await expectState(page, state)
    }

    // The department dialog slides up from the bottom and keeps to the rules too.
    await visit(page, '/tab/dept', 'tab.dept')
    await showing(page).getByLabel('编辑部门').click()
    await page.locator('.dept-popup.van-popup--bottom').waitFor()
    await page.waitForFunction(() => document.getAnimations().length === 0)
    if (width === 375) expect(await axeViolations(page, '.dept-popup')).toEqual([])
    expect(await overflowing(page)).toEqual([])
    await page.screenshot({ path: artifact(`screens-${width}-deptEdit.png`) })
    await page.locator('.dept-popup').getByRole('button', { name: '取消' }).click()
    await page.locator('.dept-popup').waitFor({ state: 'hidden' })

    // The department summary switch.
    await visit(page, '/tab/deptSummary', 'tab.deptSummary')
    const good = showing(page).locator('[data-board="勤奋榜"]')
    const late = showing(page).locator('[data-board="迟到榜"]')
    expect([await good.isVisible(), await late.isVisible()]).toEqual([true, false])
    await showing(page).getByRole('button', { name: '迟到榜' }).click()
    expect([await good.isVisible(), await late.isVisible()]).toEqual([false, true])
    expect(await late.locator('.rank-no').first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(198, 40, 40)')
    await showing(page).getByRole('button', { name: '勤奋榜' }).click()
    expect([await good.isVisible(), await late.isVisible()]).toEqual([true, false])
    expect(await good.locator('.rank-no').first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(30, 126, 52)')

    // The plan counter goes below 0; with nothing chosen the total line stays at 0.
    await visit(page, '/tab/register', 'tab.register')
    const count = showing(page).getByLabel('购买人数')
    await showing(page).getByLabel('减少人数').click()
    expect(await count.inputValue()).toBe('-1')
    await count.fill('5')
    await showing(page).getByLabel('增加人数').click()
    expect(await count.inputValue()).toBe('6')
    await showing(page).getByRole('button', { name: '完成' }).click()
    await page.getByText('请选择用户数、购买时长和人数').waitFor()
    await page.getByText('请选择用户数、购买时长和人数').waitFor({ state: 'hidden' })
    await expectState(page, 'tab.register')
    expect(await showing(page).getByText('合计：0元').count()).toBe(1)

    // A very long text stays inside its field.
    await visit(page, '/tab/addProduct', 'tab.addProduct')
    await showing(page).getByLabel('产品名称').fill('超长产品名称'.repeat(40))
    expect(await overflowing(page)).toEqual([])

    // The guest code button waits once tapped.
    await visit(page, '/tab/guest', 'tab.guest')
    const code = showing(page).getByRole('button', { name: /验证码/ })
    await code.click()
    await expect.poll(() => code.textContent()).toMatch(/^5[89]s后重新获取验证码$/)
    expect(await code.isDisabled()).toBe(true)

    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
  } finally {
    await context.close()
  }
}

describe('fixed-layout screens in the browser', () => {
  // Both widths side by side in one test, each in its own browser context.
  it('at 375 × 667 and at 320 × 568', async () => {
    const runs = await Promise.allSettled([checkWidth(375, 667), checkWidth(320, 568)])
    const failed = runs.flatMap((r, i) => (r.status === 'rejected' ? [`${i ? 320 : 375}: ${r.reason?.stack ?? r.reason}`] : []))
    if (failed.length) throw new Error(failed.join('\n\n'))
  }, 120_000)
})
