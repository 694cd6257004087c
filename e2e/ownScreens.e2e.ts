// Home, the Work root and the customer page of a company that has entered its own records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, artifact, closeBrowser, openSignedIn, signedInWithCompany, signUpViaApi, startServer, type TestServer } from './harness'
import { onScreen, showing } from './screen'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(async () => { await closeBrowser(); await server?.close() })

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1e3d1b50000000049454e44ae426082', 'hex')

/** An hour of today (local time), as the app sends task dates. */
const today = (hour: number) => { const d = new Date(); d.setHours(hour, 0, 0, 0); return d.toISOString() }
/**
 * setDate rolls over at the end of a month: on 31 January, day 32 becomes 1 February.
 */
const tomorrow = () => { const d = new Date(); d.setDate(d.getDate() + 1); d.setHours(10, 0, 0, 0); return d.toISOString() }

/** A company's manager with a staff entry, a customer with a contact, and tasks. */
async function companyWithRecords() {
  const u = await signedInWithCompany(server.url, '记录科技')
  // Throws with the path, status and body, so a failed setup step is reported where it happens and
  // not later as a missing row on a screen.
  const made = async (path: string, body: object) => {
    const r = await api(server.url, 'POST', path, u.token, body)
    if (r.status !== 201) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`)
    return r.body.id as number
  }
  const named = await api(server.url, 'PUT', `users/${u.user.id}`, u.token, { roleData: { realName: '李娜' } })
  if (named.status !== 200) throw new Error(`name: ${named.status}`)
  // The entry carries the user's own phone, which is what ties it to the signed-in user; the tasks
  // given to this staffId then count as the user's own.
  const staffId = await made(`companies/${u.companyId}/staffs`, { name: '李娜', phone: u.phone })
  const customerId = await made(`companies/${u.companyId}/customers`, { name: '城东贸易', detailAddress: '杭州市上城区解放路 8 号', natureId: 'Private', note: '下季度扩大采购' })
  await made(`customers/${customerId}/contacts`, { name: '陈立', dept: '采购部', position: '采购经理', contactInfos: { phone1: '05718888666' } })
  // A second contact, so that the customer page has a choice to make: the test below expects the
  // first one's name, position and phone there.
  await made(`customers/${customerId}/contacts`, { name: '后来的人', dept: '财务部', position: '会计', contactInfos: { phone1: '05718888777' } })
  await made(`companies/${u.companyId}/tasks`, { taskTypeId: 'Service', title: '上门维修', execDt: today(9), ids: { staffId, customerId } })
  await made(`companies/${u.companyId}/tasks`, { taskTypeId: 'Meeting', title: '销售周会', execDt: today(15), ids: { staffId } })
  // Dated tomorrow to show that Home leaves it out: only the two tasks above appear in its list.
  await made(`companies/${u.companyId}/tasks`, { taskTypeId: 'Meeting', title: '明天的会', execDt: tomorrow(), ids: { staffId } })
  // Read again because the name and the staff entry were added after sign-in; the user object in u
  // is older than both and is replaced in the result.
  const me = await api(server.url, 'GET', `users/${u.user.id}?context=getUserData`, u.token)
  return { ...u, user: me.body, customerId }
}

const back = (page: Page) => showing(page).getByText('返回').click()

describe('Home of a company with records', () => {
  it('greets the user by name with the company\'s city, lists today\'s tasks numbered and opens one', async () => {
    const u = await companyWithRecords()
    const { page, errors, context } = await openSignedIn(server.url, u)
    try {
      const home = showing(page)
      await home.getByRole('heading', { name: '李娜' }).waitFor()
      await expect.poll(() => home.locator('.home-who p').textContent()).toContain('杭州市')
      const lines = home.locator('.home-tasks button')
      // The whole array is compared, so the order, the numbering and the absence of 明天的会 are
      // checked at once.
      await expect.poll(() => lines.allTextContents()).toEqual(['1. 上门维修', '2. 销售周会'])
      await page.screenshot({ path: artifact('own-home.png') })
      await lines.nth(1).click()
      await onScreen(page, '任务信息')
      expect(page.url()).toMatch(/home-task\?taskId=\d+/)
      await back(page)
      await onScreen(page, '首页')
      // Stricter than the tests below, which let a 404 pass: no error at all is expected on these
      // screens.
      expect(errors).toEqual([])
    } finally { await context.close() }
  })

  it('a new company sees "今天没有任务" and the phone when it has no name', async () => {
    const u = await signedInWithCompany(server.url, '空白科技')
    const { page, context } = await openSignedIn(server.url, u)
    try {
      await showing(page).getByText('今天没有任务').waitFor()
      // No real name was set for this user, unlike in companyWithRecords, so the heading falls
      // back to the phone number.
      expect(await showing(page).locator('.home-who h2').textContent()).toBe(u.phone)
    } finally { await context.close() }
  })

  it('"上传照片" makes a picked PNG the avatar; a file whose bytes are no picture is refused with a notice', async () => {
    const u = await signedInWithCompany(server.url, '头像科技')
    const { page, context, errors } = await openSignedIn(server.url, u)
    try {
      await page.getByText('今天没有任务').waitFor()
      // Goes through the sheet as a user would, up to the confirm button; the caller waits for the
      // notice, which differs between an accepted and a refused file.
      const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
        await showing(page).getByRole('button', { name: '上传照片' }).click()
        const sheet = page.locator('.modal-prompt-file')
        await sheet.locator('input[type=file]').setInputFiles(file)
        await sheet.getByRole('button', { name: '确定' }).click()
      }
      // The name and the MIME type both claim a PNG and only the bytes disagree, so a check of the
      // extension or the declared type would let this through.
      await pick({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<html><script>alert(1)</script></html>') })
      await page.getByText('只能上传JPG、PNG或WebP格式的图片').waitFor()
      // The refused file must leave the avatar as it was, not pointing at a stored upload.
      expect(await showing(page).locator('.home-avatar').getAttribute('src')).not.toMatch(/avatars\//)

      await pick({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
      await page.getByText('头像已更新').waitFor()
      const avatar = showing(page).locator('.home-avatar')
      await expect.poll(() => avatar.getAttribute('src')).toMatch(new RegExp(`^${server.url}/avatars/[0-9a-f]{32}$`))
      // The picture really loads from the server.
      await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
      const me = await api(server.url, 'GET', `users/${u.user.id}?context=getUserData`, u.token)
      // The user record holds a path relative to the server, and the page puts the server's
      // address before it.
      expect(await avatar.getAttribute('src')).toBe(`${server.url}/${me.body.avatar}`)
      // A reload keeps it: the stored user record holds it.
      await page.reload()
      await expect.poll(() => showing(page).locator('.home-avatar').getAttribute('src')).toBe(`${server.url}/${me.body.avatar}`)
      // An empty list answers 404 and a refused picture 415; nothing else went wrong.
      expect(errors.filter((e) => !/status of (404|415)/.test(e))).toEqual([])
    } finally { await context.close() }
  })
})

describe('Work root and the customer page', () => {
  it('the ring shows the share of today\'s tasks done; entries name their customer and open its page with its own fields', async () => {
    const u = await companyWithRecords()
    const { page, context, errors } = await openSignedIn(server.url, u, '#/tab/work')
    try {
      await onScreen(page, '工作')
      const work = showing(page)
      // None of the tasks has been done yet, so the share is zero.
      await expect.poll(() => work.locator('.van-circle__text').textContent()).toBe('0%')
      const entries = work.locator('.work-entries .van-cell')
      await expect.poll(() => entries.count()).toBe(3)
      expect(await work.getByText('天气').count()).toBe(0)
      // Just one of the three tasks has a customer, so the filter leaves a single entry; the click
      // below would fail on several matches.
      const entry = entries.filter({ hasText: '城东贸易' })
      expect(await entry.textContent()).toContain('未处理')
      await page.screenshot({ path: artifact('own-work.png') })

      await entry.click()
      await onScreen(page, '基本信息')
      const info = showing(page)
      // Finds a field by text anywhere in it and takes its first control. A label that is part of
      // other labels would pick whichever field comes first, so 客户 on its own needs the stricter
      // pattern used further down.
      const value = (label: string) => info.locator('.van-field', { hasText: label }).locator('textarea, input, .van-field__control').first()
      await expect.poll(() => value('客户名称').inputValue()).toBe('城东贸易')
      expect(await value('详细地址').inputValue()).toBe('杭州市上城区解放路 8 号')
      // The test never sets a level, so it only asks that the page shows some value.
      expect(await value('客户等级').inputValue()).not.toBe('')
      expect(await value('职位').inputValue()).toBe('采购经理')
      // The lookahead rules out 客户名称, 客户等级 and 客户意向, which also begin with 客户, and leaves the
      // field that holds the contact's name.
      expect(await info.locator('.van-field', { hasText: /^客户(?!名称|等级|意向)/ }).locator('textarea').first().inputValue()).toBe('陈立')
      expect(await value('客户意向').inputValue()).toBe('下季度扩大采购')
      expect(await info.locator('a.base-tel').getAttribute('href')).toBe('tel:05718888666')
      await page.screenshot({ path: artifact('own-customer.png') })

      // "拜访" and "新增工作" open the task form, "新增联系人" the contact form, each for this customer.
      await info.locator('.base-buttons').getByRole('button', { name: '拜访' }).click()
      await onScreen(page, '任务信息')
      await expect.poll(() => showing(page).getByLabel('标题').inputValue()).toBe('城东贸易')
      await back(page)
      await onScreen(page, '基本信息')
      await showing(page).getByRole('button', { name: '新增工作' }).click()
      await onScreen(page, '任务信息')
      // exact keeps 客户 from matching longer labels that contain it.
      await expect.poll(() => showing(page).getByLabel('客户', { exact: true }).inputValue()).toBe('城东贸易')
      await back(page)
      await showing(page).getByRole('button', { name: '新增联系人' }).click()
      await onScreen(page, '联系人信息')
      await expect.poll(() => showing(page).getByLabel('公司名称').inputValue()).toBe('城东贸易')
      // A customer without a recorded position answers 404 for it.
      expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([])
    } finally { await context.close() }
  })
})

/** Resolves once the page's realtime connection has joined `room`. */
function joined(room: string): { beforeLoad: (page: Page) => void; done: Promise<void> } {
  // The Promise constructor runs its callback at once, so resolve is assigned before joined
  // returns and the ! holds.
  let resolve!: () => void
  const done = new Promise<void>((r) => { resolve = r })
  return {
    done,
    // Has to be attached before the page loads, because a socket opened or a frame received
    // earlier is not reported again.
    beforeLoad: (page) => page.on('websocket', (ws) => ws.on('framereceived', (f) => {
      // Binary frames are skipped. The room is matched with its quotes, so waiting for company-1
      // is not ended by a message about company-12.
      if (typeof f.payload === 'string' && f.payload.includes('"joinedRoom"') && f.payload.includes(`"${room}"`)) resolve()
    })),
  }
}

describe('live Home and Work', () => {
  it('a task a colleague gives the user appears on Home, and its completion fills the Work ring, without reloading', async () => {
    const a = await signedInWithCompany(server.url, '实时科技')
    const b = await signUpViaApi(server.url)
    const made = async (path: string, body: object) => {
      const r = await api(server.url, 'POST', path, a.token, body)
      // 200 is accepted besides 201 because this helper also posts to the done path, which changes
      // a task instead of creating one.
      if (r.status !== 201 && r.status !== 200) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`)
      return r.body.id as number
    }
    // A staff entry with B's phone makes B a member, and the tasks of that entry B's.
    const staffB = await made(`companies/${a.companyId}/staffs`, { name: '小白', phone: b.phone })
    const customerId = await made(`companies/${a.companyId}/customers`, { name: '西湖商贸', detailAddress: '杭州市西湖区', natureId: 'Private' })
    // Fetched after the staff entry is made, so that the record the page starts with already
    // reflects B's membership.
    const bUser = (await api(server.url, 'GET', `users/${b.user.id}?context=getUserData`, b.token)).body
    const room = joined(`company-${a.companyId}`)
    const { page, context, errors } = await openSignedIn(server.url, { ...b, user: bUser }, '', { beforeLoad: room.beforeLoad })
    try {
      await showing(page).getByText('今天没有任务').waitFor()
      // The task may only be created once the page is in the room; an announcement sent before
      // that would miss it and the list would stay empty.
      await room.done
      const taskId = await made(`companies/${a.companyId}/tasks`, { taskTypeId: 'Service', title: '上门安装', execDt: today(11), ids: { staffId: staffB, customerId } })
      await expect.poll(() => showing(page).locator('.home-tasks button').allTextContents()).toEqual(['1. 上门安装'])

      await page.locator('.tab-bar').getByText('工作', { exact: true }).click()
      await onScreen(page, '工作')
      const work = showing(page)
      await expect.poll(() => work.locator('.van-circle__text').textContent()).toBe('0%')
      const entry = work.locator('.work-entries .van-cell', { hasText: '西湖商贸' })
      await expect.poll(() => entry.textContent()).toContain('未处理')
      await made(`tasks/${taskId}/done`, {})
      // B has one task today and it is done, so the ring goes from 0 of 1 straight to 1 of 1.
      await expect.poll(() => work.locator('.van-circle__text').textContent()).toBe('100%')
      await expect.poll(() => entry.textContent()).toContain('已处理')
      await page.screenshot({ path: artifact('own-work-live.png') })
      expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([])
    } finally { await context.close() }
  })
})

describe('a customer\'s visits and services', () => {
  it('the tiles open live lists of the customer\'s own visits and service calls; an empty one offers to add', async () => {
    const u = await companyWithRecords()
    const made = async (path: string, body: object) => {
      const r = await api(server.url, 'POST', path, u.token, body)
      if (r.status !== 201) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`)
      return r.body.id as number
    }
    // companyWithRecords does not return the staff id, so it is read back from the server.
    const staffId = (await api(server.url, 'GET', `companies/${u.companyId}/staffs`, u.token)).body.data[0].id
    const other = await made(`companies/${u.companyId}/customers`, { name: '别家公司', detailAddress: '杭州市', natureId: 'Private' })
    // Same type, staff entry and day as a call could have on the open list; only the customer
    // differs, so the list must filter by customer to leave it out.
    await made(`companies/${u.companyId}/tasks`, { taskTypeId: 'Service', title: '别家的维修', execDt: today(10), ids: { staffId, customerId: other } })
    const room = joined(`company-${u.companyId}`)
    const { page, context, errors } = await openSignedIn(server.url, u, `#/tab/baseInfo?customerId=${u.customerId}`, { beforeLoad: room.beforeLoad })
    try {
      await onScreen(page, '基本信息')
      await showing(page).locator('.base-tile', { hasText: '服务' }).click()
      await onScreen(page, '服务事件')
      const entries = showing(page).locator('.fx-entry')
      await expect.poll(() => entries.count()).toBe(1)
      const first = await entries.first().textContent()
      for (const text of ['未处理', '李娜', '城东贸易']) expect(first).toContain(text)
      expect(await showing(page).getByText('别家的维修').count()).toBe(0)

      // A colleague's new service call for this customer arrives on the open list.
      await room.done
      // This task is on the open customer, so the entry count can grow to 2 with no reload.
      await made(`companies/${u.companyId}/tasks`, { taskTypeId: 'Service', title: '第二次维修', execDt: today(16), ids: { staffId, customerId: u.customerId } })
      await expect.poll(() => entries.count()).toBe(2)
      await showing(page).getByText('第二次维修').waitFor()
      await page.screenshot({ path: artifact('own-services.png') })

      // Search asks the server.
      await showing(page).getByRole('searchbox', { name: '搜索服务事件' }).fill('第二次')
      // 第二次 occurs in 第二次维修 but not in 上门维修, so two entries become one.
      await expect.poll(() => entries.count()).toBe(1)
      await showing(page).getByText('第二次维修').click()
      await onScreen(page, '任务信息')
      await back(page)
      await onScreen(page, '服务事件')
      await back(page)

      // No visits yet: the empty state's button opens the task form for a visit of this customer.
      await onScreen(page, '基本信息')
      // The company has only Service and Meeting tasks, so this customer's list of visits is
      // empty.
      await showing(page).locator('.base-tile', { hasText: '拜访' }).click()
      await onScreen(page, '拜访情况')
      await showing(page).getByText('还没有拜访').waitFor()
      await showing(page).getByRole('button', { name: '新增拜访' }).click()
      await onScreen(page, '任务信息')
      await expect.poll(() => showing(page).getByLabel('标题').inputValue()).toBe('城东贸易')
      // A 404 is tolerated because the empty visits list answers with one.
      expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([])
    } finally { await context.close() }
  })
})
