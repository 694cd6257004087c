/*
 * Fills in the customer, staff, department, contact and task forms in the browser and compares the
 * result with what the server's API returns. Each test signs in with its own company, opens a form
 * from Home, and may go on from a picker into a further form that hands the new record back on
 * return. Locators are scoped with showing() to the current screen, and onScreen() has to confirm
 * a change of screen before the next step. The add button disappearing is the sign that a record
 * was saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, artifact, closeBrowser, fillContact, openSignedIn, signedInWithCompany, startServer, type TestServer } from './harness'
import { onScreen, openShortcut, showing, tabBar } from './screen'

/**
 * One server serves all tests. They stay independent because each works in its own company, whose
 * lists must start empty: the tests count records and expect the "nothing found" notices.
 */
let server: TestServer

beforeAll(async () => { server = await startServer() })
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

/**
 * The click returns before the previous screen is in place, so callers follow it with onScreen()
 * before touching that screen.
 */
async function back(page: Page) {
  await showing(page).locator('.van-nav-bar__left').click()
}

/** The value a picker row or text field shows. */
const valueOf = (row: Locator) => row.inputValue()

/** Chooses an option in the open choice popup and confirms with "确定". */
async function choose(page: Page, name: string) {
  // Waiting for the popup to vanish at the end matters, since it would otherwise still cover the
  // row a caller taps next. The exact name keeps an entry from matching others that merely contain
  // it.
  const popup = page.locator('.prompt-select')
  await popup.getByRole('option', { name, exact: true }).click()
  await popup.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => popup.count()).toBe(0)
}

/**
 * This only fills the fields the form needs to be accepted; pressing '添加客户' is left to the caller,
 * so the same helper serves a successful and a refused attempt.
 */
async function fillCustomer(page: Page, name: string) {
  const form = showing(page)
  await form.getByPlaceholder('请输入公司名称').fill(name)
  await form.getByPlaceholder('请输入客户详细地址').fill('杭州市滨江区江南大道 588 号')
  await form.getByLabel('客户性质').selectOption({ label: '民营企业' })
}

describe('record forms against the reference server', () => {
  it('the road of one request: Home → "新增客户" → View mode → back; the same name is refused', async () => {
    const who = await signedInWithCompany(server.url)
    const { page, context, errors } = await openSignedIn(server.url, who)
    await openShortcut(page, '新增客户')
    await onScreen(page, '客户信息')
    await expect.poll(() => tabBar(page).isVisible()).toBe(false)
    const form = showing(page)
    // The first entry is a prompt, not a nature, so a form left untouched has no nature chosen.
    // That is what the invalid attempt below relies on.
    await expect.poll(() => form.getByLabel('客户性质').locator('option').first().textContent()).toBe('请选客户的企业性质')

    // Nothing chosen as nature: the invalid-form notice, nothing sent.
    await form.getByPlaceholder('请输入公司名称').fill('<b>"星河"</b> 贸易 🚀')
    await form.getByPlaceholder('请输入客户详细地址').fill('杭州市滨江区江南大道 588 号')
    await form.getByRole('button', { name: '添加客户' }).click()
    await page.getByText('信息不完整或者有误').waitFor()

    await form.getByLabel('客户性质').selectOption({ label: '民营企业' })
    // Once saved, the form turns into its view mode: the add button goes and the name field
    // becomes read-only.
    await form.getByRole('button', { name: '添加客户' }).click()
    await expect.poll(() => form.getByRole('button', { name: '添加客户' }).count()).toBe(0)
    // getAttribute gives an empty string for a bare readonly attribute and null only when it is
    // absent, hence the comparison with null.
    expect(await form.getByPlaceholder('请输入公司名称').getAttribute('readonly')).not.toBeNull()
    await page.screenshot({ path: artifact('forms-customer-view.png') })

    const listed = await api(server.url, 'GET', `companies/${who.companyId}/customers`, who.token)
    // The name with tags, quotes and an emoji must come back unchanged. A list of exactly one also
    // shows that the attempt without a nature stored nothing.
    expect(listed.body.data.map((c: any) => c.name)).toEqual(['<b>"星河"</b> 贸易 🚀'])

    await back(page)
    await onScreen(page, '首页')
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)

    await openShortcut(page, '新增客户')
    await onScreen(page, '客户信息')
    await fillCustomer(page, '<b>"星河"</b> 贸易 🚀')
    await showing(page).getByRole('button', { name: '添加客户' }).click()
    await page.getByText('客户名称已存在').waitFor()
    // After a refusal the form stays in edit mode, so the button is still there for another try.
    expect(await showing(page).getByRole('button', { name: '添加客户' }).count()).toBe(1)
    // Chromium logs a failed resource load when the server answers with an error status, as it
    // does for the refused name. Those lines are expected; other errors still fail the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('the task form creates its customer, staff and contact on the spot and gets each back chosen', async () => {
    const who = await signedInWithCompany(server.url)
    // One of each already exists, so every picker shows a list ending in its "new" entry.
    const k = await api(server.url, 'POST', `companies/${who.companyId}/customers`, who.token, { name: '月光科技', detailAddress: '宁波市', natureId: 'Private' })
    await api(server.url, 'POST', `companies/${who.companyId}/staffs`, who.token, { name: '赵六', phone: '13700000001', contactInfos: {} })
    await api(server.url, 'POST', `customers/${k.body.id}/contacts`, who.token, { name: '孙七', dept: '采购部', position: '主管', contactInfos: { phone1: '1234567' } })

    const { page, context } = await openSignedIn(server.url, who)
    await openShortcut(page, '拜访')
    await onScreen(page, '任务信息')
    const task = showing(page)
    // The shortcut already fixes the type as a visit, so it cannot be changed here, and the form
    // asks for a description but no title.
    expect(await task.getByLabel('任务类型').isDisabled()).toBe(true)
    await task.getByPlaceholder('请输入拜访描述').waitFor()
    expect(await task.getByPlaceholder('请输入标题').count()).toBe(0)

    // The contact picker wants a customer first.
    await task.getByPlaceholder('请选择客户人员').click()
    await page.getByText('请先选择客户').waitFor()

    // Customer: "新客户" → customer form → back with it chosen. A double tap on the row opens one list.
    const lists: string[] = []
    // The listener notes the method of requests to exactly this path. The later POST of the new
    // customer would land in the list too, so it is checked before that form opens.
    page.on('request', (r) => { if (new URL(r.url()).pathname === `/companies/${who.companyId}/customers`) lists.push(r.method()) })
    // exact is required because '请选择客户' is also the beginning of '请选择客户人员', and a loose match
    // would find both rows.
    await task.getByPlaceholder('请选择客户', { exact: true }).dblclick()
    await page.locator('.prompt-select').first().waitFor()
    // Waiting for the network to settle gives a second request from the double tap time to show up
    // before the count.
    await page.waitForLoadState('networkidle')
    expect([lists, await page.locator('.prompt-select').count()]).toEqual([['GET'], 1])
    await choose(page, '新客户')
    await onScreen(page, '客户信息')
    await fillCustomer(page, '星河贸易')
    await showing(page).getByRole('button', { name: '添加客户' }).click()
    // The save has to finish before going back, since the task form can only receive a customer
    // that exists.
    await expect.poll(() => showing(page).getByRole('button', { name: '添加客户' }).count()).toBe(0)
    await back(page)
    await onScreen(page, '任务信息')
    await expect.poll(() => valueOf(task.getByPlaceholder('请选择客户', { exact: true }))).toBe('星河贸易')

    // Staff: "新员工" → staff form → back with the new member chosen.
    await task.getByPlaceholder('请选择关联人员').click()
    await choose(page, '新员工')
    await onScreen(page, '员工')
    const staff = showing(page)
    await staff.getByPlaceholder('请输入姓名').fill('王芳')
    await staff.getByLabel('出生年份').selectOption('1990')
    await staff.getByLabel('出生月份').selectOption('2')
    await staff.getByPlaceholder('请输入11位手机号码').fill('13912345678')
    await staff.getByRole('button', { name: '增加员工' }).click()
    await expect.poll(() => staff.getByRole('button', { name: '增加员工' }).count()).toBe(0)
    await back(page)
    await onScreen(page, '任务信息')
    await expect.poll(() => valueOf(task.getByPlaceholder('请选择关联人员'))).toBe('王芳')
    // Returning from the staff form must set the staff row alone and leave the customer chosen
    // earlier in place.
    expect(await valueOf(task.getByPlaceholder('请选择客户', { exact: true }))).toBe('星河贸易')

    // Contact: the new customer has none yet, so the 404 path opens the contact form with it fixed.
    await task.getByPlaceholder('请选择客户人员').click()
    await page.getByText('没有找到联系人，请添加').waitFor()
    await onScreen(page, '联系人信息')
    const contact = showing(page)
    await expect.poll(() => valueOf(contact.getByPlaceholder('请选择客户', { exact: true }))).toBe('星河贸易')
    // The hyphen in '123-4567' is what the form objects to: the same digits without it are
    // accepted for the second contact below. Exactly one field pair is marked, so the other values
    // pass.
    await fillContact(contact, { name: '李雷', dept: '采购部', position: '经理', phone1: '123-4567', birthYear: '1985', birthMonth: '12' })
    await expect.poll(() => contact.locator('.rf-pair.has-error').count()).toBe(1)
    await page.screenshot({ path: artifact('forms-contact-error.png') })
    await contact.getByLabel('电话1').fill('02161234567')
    await contact.getByRole('button', { name: '增加联系人' }).click()
    await expect.poll(() => contact.getByRole('button', { name: '增加联系人' }).count()).toBe(0)
    await back(page)
    await onScreen(page, '任务信息')
    await expect.poll(() => valueOf(task.getByPlaceholder('请选择客户人员'))).toBe('李雷')

    // Now the customer has a contact: "新联系人" from the list opens the form with the customer fixed.
    await task.getByPlaceholder('请选择客户人员').click()
    await choose(page, '新联系人')
    await onScreen(page, '联系人信息')
    const second = showing(page)
    await expect.poll(() => valueOf(second.getByPlaceholder('请选择客户', { exact: true }))).toBe('星河贸易')
    await fillContact(second, { name: '韩梅梅', dept: '财务部', position: '会计', phone1: '1234567', birthYear: '1990', birthMonth: '3' })
    await second.getByRole('button', { name: '增加联系人' }).click()
    await expect.poll(() => second.getByRole('button', { name: '增加联系人' }).count()).toBe(0)
    await back(page)
    await onScreen(page, '任务信息')
    // The second contact replaces the first in the task, while the fixed customer stays as it was.
    await expect.poll(() => valueOf(task.getByPlaceholder('请选择客户人员'))).toBe('韩梅梅')
    expect(await valueOf(task.getByPlaceholder('请选择客户', { exact: true }))).toBe('星河贸易')

    // With the three chosen, the visit is added.
    await task.getByPlaceholder('请输入拜访描述').fill('带样品上门拜访')
    await task.getByRole('button', { name: '增加任务' }).click()
    await expect.poll(() => task.getByRole('button', { name: '增加任务' }).count()).toBe(0)
    await page.screenshot({ path: artifact('forms-task-view.png') })
    const tasks = await api(server.url, 'GET', `companies/${who.companyId}/tasks`, who.token)
    expect(tasks.body.data).toHaveLength(1)
    // Looks up the id the server gave a record by its name. Contacts are listed under a customer,
    // so that customer's id has to be fetched first.
    const byName = async (path: string, name: string) => (await api(server.url, 'GET', path, who.token)).body.data.find((r: any) => r.name === name)
    const star = await byName(`companies/${who.companyId}/customers`, '星河贸易')
    const ids = {
      staffId: (await byName(`companies/${who.companyId}/staffs`, '王芳')).id,
      customerId: star.id,
      contactId: (await byName(`customers/${star.id}/contacts`, '韩梅梅')).id,
    }
    // The names picked on screen must have been sent as the matching ids. The comparison ignores
    // further fields of the stored task.
    expect(tasks.body.data[0]).toMatchObject({ taskTypeId: 'Visit', desc: '带样品上门拜访', ids })
    await context.close()
  })

  it('the staff form creates a department on the spot; it stays chosen on later visits until staff is added', async () => {
    const who = await signedInWithCompany(server.url)
    const { page, context } = await openSignedIn(server.url, who)
    await page.getByText('今日任务').waitFor()
    await page.getByRole('button', { name: '新增任务' }).click()
    await onScreen(page, '任务信息')
    const task = showing(page)

    // No staff yet: the 404 notice leads to the staff form.
    await task.getByPlaceholder('请选择关联人员').click()
    await page.getByText('没有找到员工，请添加').waitFor()
    await onScreen(page, '员工')
    // No department yet either: the 404 notice leads to the department form.
    await showing(page).getByPlaceholder('请选择部门').click()
    await page.getByText('没有找到部门，请添加').waitFor()
    await onScreen(page, '部门')
    await showing(page).getByPlaceholder('请输入部门名称').fill('销售一部')
    await showing(page).getByRole('button', { name: '增加部门' }).click()
    await expect.poll(() => showing(page).getByRole('button', { name: '增加部门' }).count()).toBe(0)
    await back(page)
    await onScreen(page, '员工')
    await expect.poll(() => valueOf(showing(page).getByPlaceholder('请选择部门'))).toBe('销售一部')

    // Leave without adding staff, open the staff form again: the department is still there.
    await back(page)
    await onScreen(page, '任务信息')
    // Still no staff exists, so the same notice leads to the form again. Finding the department
    // filled in shows that it outlived the abandoned form.
    await task.getByPlaceholder('请选择关联人员').click()
    await page.getByText('没有找到员工，请添加').waitFor()
    await onScreen(page, '员工')
    await expect.poll(() => valueOf(showing(page).getByPlaceholder('请选择部门'))).toBe('销售一部')

    // "新部门" from the list, a second department: the one just made replaces it.
    await showing(page).getByPlaceholder('请选择部门').click()
    await choose(page, '新部门')
    await onScreen(page, '部门')
    // The name of the first department is tried again on purpose. The refusal leaves the form
    // open, so changing the name and pressing the same button is enough.
    await showing(page).getByPlaceholder('请输入部门名称').fill('销售一部')
    await showing(page).getByRole('button', { name: '增加部门' }).click()
    await page.getByText('部门名称已存在').waitFor()
    await showing(page).getByPlaceholder('请输入部门名称').fill('销售二部')
    await showing(page).getByRole('button', { name: '增加部门' }).click()
    await expect.poll(() => showing(page).getByRole('button', { name: '增加部门' }).count()).toBe(0)
    await back(page)
    await onScreen(page, '员工')
    const staff = showing(page)
    await expect.poll(() => valueOf(staff.getByPlaceholder('请选择部门'))).toBe('销售二部')

    await staff.getByPlaceholder('请输入姓名').fill('周八')
    await staff.getByLabel('出生年份').selectOption({ index: 1 })
    await staff.getByLabel('出生月份').selectOption('1')
    // Day 31 is valid for month 1 but not for month 4. Changing the month must reduce the list to
    // 30 days and set the day back to 1 instead of keeping one that does not exist.
    await staff.getByLabel('出生日').selectOption('31')
    await staff.getByLabel('出生月份').selectOption('4')
    await expect.poll(() => staff.getByLabel('出生日').inputValue()).toBe('1')
    expect(await staff.getByLabel('出生日').locator('option').count()).toBe(30)
    await staff.getByPlaceholder('请输入11位手机号码').fill('13800001111')
    await staff.getByRole('button', { name: '增加员工' }).click()
    await expect.poll(() => staff.getByRole('button', { name: '增加员工' }).count()).toBe(0)
    const listed = await api(server.url, 'GET', `companies/${who.companyId}/staffs`, who.token)
    const depts = await api(server.url, 'GET', `companies/${who.companyId}/depts`, who.token)
    const dept2 = depts.body.data.find((d: any) => d.name === '销售二部')
    // The first entry is the only staff member of this company. Its department must be the second
    // one, which replaced the first in the form.
    expect(listed.body.data[0]).toMatchObject({ name: '周八', deptId: dept2.id })

    // Back in the task form the new member is chosen; a later staff form starts without a department.
    await back(page)
    await onScreen(page, '任务信息')
    await expect.poll(() => valueOf(task.getByPlaceholder('请选择关联人员'))).toBe('周八')
    await task.getByPlaceholder('请选择关联人员').click()
    await choose(page, '新员工')
    await onScreen(page, '员工')
    // Adding the staff member used up the remembered department, so the next staff form starts
    // with an empty row.
    expect(await valueOf(showing(page).getByPlaceholder('请选择部门'))).toBe('')
    await context.close()
  })

  it('at 320 px the year drop-downs show all four digits (contact and task forms; the staff form shares the row)', async () => {
    const who = await signedInWithCompany(server.url)
    const { page, context } = await openSignedIn(server.url, who, '', { width: 320, height: 568 })
    // A row holds the shortcut on Home, the title of the screen it opens and the label of the year
    // select, which differs between the two forms.
    for (const [item, screen, label] of [['新增联系人', '联系人信息', '出生年份'], ['拜访', '任务信息', '年份']] as const) {
      await openShortcut(page, item)
      await onScreen(page, screen)
      const year = showing(page).getByLabel(label)
      // Index 1 skips the first entry to get a real year for the measurement.
      const option = await year.locator('option').nth(1).getAttribute('value')
      await year.selectOption(option!)
      // The text fits when the select is at least as wide as "2026" plus its arrow room.
      const fits = await year.evaluate((el) => {
        const s = getComputedStyle(el)
        // The probe shows the chosen year in the select's own font to measure its natural width,
        // and is removed again so that it does not affect the layout. With a text of 36 px and
        // paddings of 20 and 4, the select would need 60 px.
        const probe = document.createElement('span')
        probe.style.font = s.font
        probe.textContent = (el as HTMLSelectElement).value
        document.body.append(probe)
        const need = probe.getBoundingClientRect().width + parseFloat(s.paddingRight) + parseFloat(s.paddingLeft)
        probe.remove()
        return el.getBoundingClientRect().width >= need
      })
      // The screen's name is compared along with the result so that a failure tells which form was
      // too narrow.
      expect([screen, fits]).toEqual([screen, true])
      await page.screenshot({ path: artifact(`forms-320-${screen}.png`) })
      await back(page)
      // The next round opens its form from a shortcut on Home, so Home has to be showing first.
      await onScreen(page, '首页')
    }
    await context.close()
  })
})
