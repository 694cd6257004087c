// Accessibility: axe-core (WCAG 2 A and AA rules) on every screen of the state table (each tab
// root and each record form among them) and on every dialog, signed in with a company; the
// sign-in dialogs signed out. A new screen is covered by its state line; a new dialog needs one
// line in DIALOGS below.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { states } from '../src/navigation/states'
import { api, closeBrowser, openPage, openSignedIn, signedInWithCompany, startServer, type TestServer } from './harness'

/**
 * Read as text because it has to run in the page, not in Node. An ES module has no `require` of
 * its own, hence createRequire to find the package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * One broken rule on one screen or dialog. `where` is carried along so that the failed comparison
 * with an empty list names the place by itself.
 */
interface Found { where: string; rule: string; impact: string | null; targets: string[] }

/** Runs axe in the page (its source evaluated directly, so the page's script policy allows it). */
async function axe(page: Page, where: string): Promise<Found[]> {
  await settled(page)
  // A change of the hash keeps the document, so axe is still there on the next screen; a reload or
  // a new page load drops it and it is put in again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // This function is sent to the page as text and sees nothing of the scope around it, which is
  // why `where` is added only after it returns.
  const violations = await page.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }> }
    const r = await (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Node[] }> }> } })
      .axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] })
    // Each element, with its colours when the contrast is what fails.
    const what = (n: Node) => {
      // Only the contrast check carries a ratio in its data, so other rules give the bare
      // selector. A contrast failure reads like ".hint (#777777 on #ffffff: 4.47)".
      const d = n.any.find((c) => c.data?.contrastRatio)?.data
      return n.target.join(' ') + (d ? ` (${d.fgColor} on ${d.bgColor}: ${d.contrastRatio})` : '')
    }
    return r.violations.map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map(what) }))
  })
  return violations.map((v) => ({ where, ...v }))
}

/** No animation running (a fading popup would be judged at half its contrast). */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  // Finished and paused animations pass. One that repeats without end would hold this wait until
  // it times out, so a screen showing an endless spinner cannot be judged.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

// Each dialog by the call that opens it: `m` the dialog service, `u` the session, `p` the popups;
// a third entry names what must show before the dialog is judged (a part that fades in later).
const DIALOGS: Array<[string, string, string?]> = [
  ['change password', 'u.changePasswordModal()'],
  ['change e-mail', 'u.changeEmail()'],
  ['bind phone', 'void u.bindPhone()'],
  ['unbind phone', 'void u.unbindPhone()'],
  ['add company', "void m.okCancelModal('modal-addCompany', undefined, { init: (s) => { s.form = {}; s.natures = [{ id: 'Private', name: '民营企业' }] } })"],
  ['notice', "void m.timeoutInfo({ info: '保存成功', time: 60000 })"],
  ['info', "m.info({ title: '提示', info: '资料已提交' })"],
  ['confirm', "m.alert({ title: '删除客户', info: '确定删除这个客户吗？' })"],
  ['text prompt', "m.prompt({ title: '备注', info: '请输入备注' }, () => {})"],
  ['choice list', "m.promptSelect({ title: '选择客户', options: [{ id: 1, name: '青禾科技' }, { id: 2, name: '东方贸易' }] })"],
  ['single choice', "m.promptSingle({ title: '选择部门', options: [{ id: 1, name: '销售部' }, { id: 2, name: '售后部' }] })"],
  ['several choices', "void m.promptMultiple({ title: '选择员工', options: [{ id: 1, name: '王磊' }, { id: 2, name: '李娜' }] })"],
  ['rating', "m.rate({ title: '评价服务' })"],
  ['phone', "m.promptPhone({ phone: '13800138000' })"],
  ['attachment', "m.promptTemplate({ title: '附件', templateUrl: 'modal-promptFile', templateClass: 'attach' }, () => {})"],
  ['picture', "m.alertImage({ title: '二维码', image: './icon-192.png' })"],
  ['picture viewer', "void m.viewImages(['./icon-192.png', './icon-512.png'], 0)"],
  ['pictures', "void m.images(['./icon-192.png', './icon-512.png'], 0)"],
  ['share', "void m.shareLink({ title: '分享', url: 'https://example.com/', description: '链接' })", '.share-title.shown'],
  ['menu', "void p.menu({ left: 300, top: 10, width: 40, height: 40 }, [{ text: '新增客户' }, { text: '新增任务' }])"],
  ['action sheet', "void p.actionSheet({ title: '操作', actions: [{ name: '编辑' }, { name: '删除' }] })"],
]
/**
 * The call of the 'login' entry is not run: the test finds that dialog already open on the
 * signed-out start page. The others are opened by their call.
 */
const SIGNED_OUT_DIALOGS: Array<[string, string]> = [
  ['login', 'void u.loginModal()'],
  ['sign-up', 'u.signupModal()'],
  ['password reset', 'u.forgetPassword()'],
]

/**
 * Opens a dialog by running `call`, a piece of source text, in the page with `m`, `u` and `p`
 * defined around it. It needs a page opened with `hooks: true`.
 */
async function open(page: Page, call: string): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __tesmira?: unknown }).__tesmira)
  // The call stands as a statement in a function that returns nothing, so a promise that settles
  // only when the dialog closes is not waited for.
  await page.evaluate(`(() => { const inj = window.__tesmira.inj; const m = inj.get('Modal'); const u = inj.get('User'); const p = inj.get('platform').popups; ${call} })()`)
  // A dialog shows up either as a child of the dialog host or as one of Vant's popups outside it,
  // so either one ends the wait.
  await page.waitForFunction(() => (document.querySelector('.dialog-host')?.children.length ?? 0) > 0 || !!document.querySelector('.van-action-sheet, .van-popup'))
}

let server: TestServer
beforeAll(async () => { server = await startServer() })
// The set-up may have failed before `server` was assigned, and this still runs then.
afterAll(async () => { await closeBrowser(); await server?.close() })

describe('no axe violation (WCAG 2 A and AA)', () => {
  it('on every screen of the state table, signed in with a company', async () => {
    const { page, context } = await openSignedIn(server.url, await signedInWithCompany(server.url))
    await page.locator('.home-company').waitFor()
    // Gathered over all screens and compared once at the end, so one run lists every violation
    // instead of stopping at the first screen that has one.
    const found: Found[] = []
    for (const st of states) {
      // An optional parameter at the end of the address is filled with 1: "/customer/:id?" becomes
      // "/tab/customer/1". An address without one is used as it is.
      await page.evaluate((hash) => { location.hash = hash }, '/tab' + st.url.replace(/\/:(\w+)\?$/, '/1'))
      // Screens left earlier may still be in the document but hidden, so the match has to be both
      // the right state and visible.
      await page.locator(`.screen[data-state="${st.name}"]:visible`).waitFor()
      found.push(...await axe(page, st.name))
    }
    // The shortcut menu open over Home.
    await page.evaluate(() => { location.hash = '/tab/home' })
    await page.getByRole('button', { name: '快捷菜单' }).click()
    found.push(...await axe(page, 'shortcut menu'))
    expect(found).toEqual([])
    await context.close()
  })

  it('on a list whose rows carry actions beside their opening area (the orders, one of each step)', async () => {
    const who = await signedInWithCompany(server.url)
    // Stops on any answer but 201. Otherwise a refused record would leave a shorter list that
    // could pass without its actions having been looked at.
    const made = async (path: string, body: unknown) => {
      const r = await api(server.url, 'POST', path, who.token, body)
      if (r.status !== 201) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`)
      return r.body
    }
    const c = await made(`companies/${who.companyId}/customers`, { name: '青禾科技', detailAddress: '杭州市西湖区', natureId: 'Private' })
    const p = await made(`companies/${who.companyId}/products`, { name: '主机', price: '10' })
    const staff = await made(`companies/${who.companyId}/staffs`, { name: '王经理', phone: who.phone })
    for (const statusId of ['Unapproved', 'Approved', 'Delivered']) {
      const o = await made(`companies/${who.companyId}/salesOrders`, { customerId: c.id, staffId: staff.id, orderTypeId: 'SelfMade', rows: [{ productId: p.id, count: 1 }] })
      // Takes the order through the steps before its goal in turn: index 0 (Unapproved) gives no
      // step, index 1 gives Approved, index 2 gives Approved and then Delivered.
      for (const step of ['Approved', 'Delivered'].slice(0, ['Unapproved', 'Approved', 'Delivered'].indexOf(statusId))) {
        const r = await api(server.url, 'PUT', `salesOrders/${o.id}`, who.token, { statusId: step })
        if (r.status !== 200) throw new Error(`order ${o.id} to ${step}: ${r.status}`)
      }
    }
    const { page, context } = await openSignedIn(server.url, who, '/tab/orderList')
    // nth(2) is the third row, so all three orders are drawn before the list is judged.
    await page.locator('.screen[data-state="tab.orderList"] article.rl-row').nth(2).waitFor()
    await settled(page)
    const found = await axe(page, 'order list with orders')
    expect(found).toEqual([])
    await context.close()
  })

  it('on every dialog', async () => {
    const reply = await signedInWithCompany(server.url)
    const found: Found[] = []
    const signed = await openSignedIn(server.url, reply, '', { hooks: true })
    for (const [name, call, shown] of DIALOGS) {
      // Starting afresh removes the dialog of the round before, which would otherwise be judged
      // again under the next name and could satisfy the wait in `open` too early.
      await signed.page.reload()
      await signed.page.locator('.home-company').waitFor()
      await open(signed.page, call)
      if (shown) await signed.page.locator(shown).waitFor()
      found.push(...await axe(signed.page, name))
    }
    await signed.context.close()
    const out = await openPage({ hooks: true })
    for (const [name, call] of SIGNED_OUT_DIALOGS) {
      await out.page.goto(server.url + '/')
      // The phone field belongs to the login dialog, so its appearance means that dialog is up.
      await out.page.getByPlaceholder('请输入手机号').waitFor()
      if (name !== 'login') {
        await out.page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur() })
        await open(out.page, call)
        await out.page.locator('.code-page').first().waitFor()
      }
      found.push(...await axe(out.page, name))
    }
    await out.context.close()
    expect(found).toEqual([])
  })
})
