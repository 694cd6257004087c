/*
 * Drives the attendance and visit screens in the browser against a running server, and compares
 * what the page shows with what the API has stored. A test usually creates its records through the
 * API, opens a signed-in page, gives the browser an emulated position, taps, waits for the message
 * and then reads the record back. The tests share one server and one clock that is only moved
 * forward, so each makes its own user and company to keep the records apart. An emulated position
 * has to be set again shortly before it is used, because the age of a reading counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { api, closeBrowser, openSignedIn, signedInWithCompany, signUpViaApi, startServer, type TestServer } from './harness'
import { onScreen, showing } from './screen'
import { testClock } from '../server/src/testServer'

// The server runs on a clock the test moves, so a second check-in need not wait a minute.
const clock = testClock(Date.now())
let server: TestServer

/**
 * Metres along a meridian for one degree of latitude on a sphere: 6371008.8 × π / 180 is about
 * 111,195.
 */
const M_PER_DEG = (6371008.8 * Math.PI) / 180
const PLACE = { latitude: 30.2741, longitude: 120.1551 }
/**
 * A point `m` metres due north of PLACE. Only the latitude changes, so the distance needs no
 * correction for the longitude: north(120) adds about 0.00108 degrees and is expected to read as
 * 120 metres.
 */
const north = (m: number) => ({ latitude: PLACE.latitude + m / M_PER_DEG, longitude: PLACE.longitude })
// A 2×2 PNG, as a camera picture would arrive.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

beforeAll(async () => { server = await startServer({ config: { now: clock.now } }) })
afterAll(async () => {
  await closeBrowser()
  await server?.close()
})

/** A manager whose company checks in within 500 m of PLACE. */
async function companyWithPlace() {
  // The answer is checked here, so that refused settings do not surface later as a puzzling text
  // on the screen. With a radius of 500, north(120) lies inside and north(2000) outside.
  const who = await signedInWithCompany(server.url)
  const r = await api(server.url, 'PUT', `companies/${who.companyId}/attendanceSettings`, who.token, { ...PLACE, radius: 500, placeName: '总部大楼' })
  expect(r.status).toBe(200)
  return who
}

/**
 * Opens the check-in screen for `who` with the browser at `at`; null stands for a user who has not
 * allowed the position.
 */
async function openSign(who: Awaited<ReturnType<typeof companyWithPlace>>, at: { latitude: number; longitude: number; accuracy?: number } | null) {
  const ap = await openSignedIn(server.url, who, '/tab/home-sign', { serviceWorkers: 'block' })
  await setPosition(ap.context, at)
  await onScreen(ap.page, '签到')
  return ap
}

/**
 * Both halves are needed for a reading: the permission for the server's origin and the position
 * itself. Null takes back every permission of the context, so the page is refused.
 */
async function setPosition(context: BrowserContext, at: { latitude: number; longitude: number; accuracy?: number } | null) {
  if (at) {
    await context.grantPermissions(['geolocation'], { origin: server.url })
    // `at` is spread last so that its own accuracy wins: north(10) is read with 20 metres, {
    // ...north(10), accuracy: 500 } with 500.
    await context.setGeolocation({ accuracy: 20, ...at })
  } else {
    await context.clearPermissions()
  }
}

/**
 * These build a locator that is looked up anew at each use, so a poll on it sees the text after
 * the screen has been drawn again.
 */
const foot = (page: Page) => showing(page).locator('[data-test="sign-foot"]')
const clockInRow = (page: Page) => showing(page).locator('[data-test="clock-in"]')
const clockOutRow = (page: Page) => showing(page).locator('[data-test="clock-out"]')
const tap = (page: Page, name: '考勤打卡' | '外勤打卡') => showing(page).getByRole('button', { name }).click()
/** Chromium stamps an emulated position with the time it was set: set it again for a fresh reading, then tap. */
async function tapAt(ap: { page: Page; context: BrowserContext }, at: { latitude: number; longitude: number; accuracy?: number }, name: '考勤打卡' | '外勤打卡' = '考勤打卡') {
  await setPosition(ap.context, at)
  await tap(ap.page, name)
}
/**
 * The match is exact on purpose: "当前不在考勤范围内" must be the message itself and not the longer line in
 * the foot, "当前不在考勤范围内，定位不准", which is on screen at the same time.
 */
const notice = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor()
/**
 * The day's card as the server holds it, so a test can tell what was stored from what is merely
 * shown.
 */
const today = async (who: { token: string; companyId: number }) => (await api(server.url, 'GET', `companies/${who.companyId}/attendance/today`, who.token)).body

describe('check-in with the browser\'s position', () => {
  it('clocks in inside the area with the "签到成功" popup, shows it on the card, then clocks out', async () => {
    const who = await companyWithPlace()
    const ap = await openSign(who, north(120))
    const { page, errors } = ap
    // Polled because the position reaches the page some time after the screen is there.
    await expect.poll(() => foot(page).textContent()).toContain('已在考勤范围内，距考勤地点 120 米')
    await expect.poll(() => clockInRow(page).textContent()).toContain('今天还没有打卡')

    await tapAt(ap, north(120))
    const popup = page.locator('.sign-prompt')
    await popup.waitFor()
    expect(await popup.textContent()).toContain('签到成功')
    await popup.getByRole('button', { name: '返回' }).click()
    const card = await today(who)
    expect(card.clockIn).toMatchObject({ kind: 'office', distance: 120 })
    await expect.poll(() => clockInRow(page).textContent()).toContain(`打卡时间 ${card.clockIn.time} (上班时间 09:00)`)
    expect(await clockInRow(page).textContent()).toContain('总部大楼')
    // The server's clock starts at the real time, so whether the check-in is late depends on when
    // the test runs. The test therefore takes the server's verdict and checks that the card words
    // it the same way.
    expect(await clockInRow(page).textContent()).toContain(card.clockIn.status === 'late' ? '迟到' : '正常')
    expect(await clockOutRow(page).textContent()).toContain('下班时间 --:--')

    // Within the minute the same check-in is refused; a minute later it is the clock-out.
    await tapAt(ap, north(120))
    await notice(page, '请勿重复打卡')
    // (Well past the minute: Chromium may hand out a reading a second or two old, which counts back.)
    clock.advance(90_000)
    await tapAt(ap, north(60))
    await notice(page, '打卡成功')
    const after = await today(who)
    expect(after.clockOut).not.toBeNull()
    await expect.poll(() => clockOutRow(page).textContent()).toContain(`下班时间 ${after.clockOut.time}`)
    // The popup belongs to the clock-in alone; the clock-out is told by the short message.
    expect(await page.locator('.sign-prompt').count()).toBe(0)
    // The browser logs the refused repeat as a 409 by itself. Anything else on the console fails
    // the test.
    expect(errors.filter((e) => !/status of 409/.test(e))).toEqual([])
  })

  // A stale reading is refused the same way (SignCtrl's tests; the browser's emulated position cannot be aged).
  it('refuses outside the area and an inaccurate reading; "定位不准" reads the position again', async () => {
    const who = await companyWithPlace()
    const ap = await openSign(who, north(2000))
    const { page, context } = ap
    await expect.poll(() => foot(page).textContent()).toContain('当前不在考勤范围内，定位不准')
    await tapAt(ap, north(2000))
    await notice(page, '当前不在考勤范围内')

    // Ten metres away is well inside the area, so only the accuracy of 500 metres can be the
    // reason for this refusal.
    await tapAt(ap, { ...north(10), accuracy: 500 })
    await notice(page, '定位不准，请稍后重试')

    // The new position alone is not enough: the button in the foot is what makes the screen read
    // it.
    await setPosition(context, { ...north(10), accuracy: 15 })
    await foot(page).getByRole('button', { name: '定位不准' }).click()
    await expect.poll(() => foot(page).textContent()).toContain('已在考勤范围内，距考勤地点 10 米')
    // Neither of the two refused taps may have left a record.
    expect((await today(who)).clockIn).toBeNull()
  })

  it('without permission for the position says so and sends nothing', async () => {
    const who = await companyWithPlace()
    const { page } = await openSign(who, null)
    await expect.poll(() => foot(page).textContent()).toContain('无法获取位置，定位不准')
    // Plain `tap` and not `tapAt`, which would set a position and with it grant the permission
    // this test has to do without.
    await tap(page, '考勤打卡')
    await notice(page, '无法获取位置，请允许使用定位')
    expect((await today(who)).clockIn).toBeNull()
  })

  it('a field check-in outside the area takes a picture and a note, and the card shows both', async () => {
    const who = await companyWithPlace()
    const ap = await openSign(who, north(8000))
    const { page } = ap
    await tap(page, '外勤打卡')
    // In the browser the picture is a chosen file.
    await page.locator('.modal-prompt-file input[type=file]').setInputFiles({ name: 'site.png', mimeType: 'image/png', buffer: PNG })
    await page.locator('.modal-prompt-file').getByRole('button', { name: '确定' }).click()
    const field = page.locator('.modal-field-check-in')
    await field.getByRole('img', { name: '外勤照片' }).waitFor()
    // The spaces around the note are deliberate: the stored note is expected without them.
    await field.getByLabel('备注').fill('  客户仓库盘点 ')
    // Choosing the picture and writing the note take time, so the position is set again to give
    // the sending tap a fresh reading.
    await setPosition(ap.context, north(8000))
    await field.getByRole('button', { name: '外勤打卡' }).click()
    const popup = page.locator('.sign-prompt')
    await popup.waitFor()
    await popup.getByRole('button', { name: '返回' }).click()
    expect(await field.count()).toBe(0)

    const card = await today(who)
    // A field check-in gets a status of its own instead of being judged normal or late, and its
    // distance is recorded although it is far outside any office radius.
    expect(card.clockIn).toMatchObject({ kind: 'field', note: '客户仓库盘点', hasPicture: true, status: 'field', distance: 8000 })
    await expect.poll(() => clockInRow(page).textContent()).toContain('外勤')
    expect(await clockInRow(page).textContent()).toContain('客户仓库盘点')
    const shown = showing(page).getByRole('img', { name: '外勤照片' })
    await shown.waitFor()
    const picture = await api(server.url, 'GET', `checkIns/${card.clockIn.id}/picture`, who.token)
    expect(await shown.getAttribute('src')).toBe(picture.body.data)
    // The picture has to come back byte for byte, as a data URL, and the card shows that same
    // string.
    expect(picture.body.data).toBe(`data:image/png;base64,${PNG.toString('base64')}`)
  })
})

describe('考勤设置', () => {
  it('the manager sets the place from a fresh position on the spot, the radius and the hours; staff do not see the entry', async () => {
    const who = await signedInWithCompany(server.url)
    const ap = await openSignedIn(server.url, who, '/tab/account', { serviceWorkers: 'block' })
    const { page } = ap
    await onScreen(page, '设置')
    await showing(page).getByText('考勤设置', { exact: true }).click()
    await onScreen(page, '考勤设置')
    const form = showing(page)
    // This company has saved no settings yet, so 500 is the radius the form starts with.
    await expect.poll(() => form.getByLabel('考勤范围').inputValue()).toBe('500')
    await setPosition(ap.context, north(0))
    await form.getByRole('button', { name: '设为考勤地点' }).click()
    // The field shows six decimals, so 30.2741 reads "30.274100". That still converts back to the
    // same number, which the comparison of the saved settings with PLACE relies on.
    await expect.poll(() => form.getByLabel('纬度').inputValue()).toBe(PLACE.latitude.toFixed(6))
    await form.getByLabel('地点名称').fill('西湖园区')
    // A radius the form must refuse; the save goes through once it is 800.
    await form.getByLabel('考勤范围').fill('99')
    await form.getByRole('button', { name: '保存' }).click()
    await notice(page, '信息不完整或者有误')
    await form.getByLabel('考勤范围').fill('800')
    await form.getByLabel('上班时间').fill('08:30')
    await form.getByLabel('下班时间').fill('17:30')
    await form.getByRole('button', { name: '保存' }).click()
    await notice(page, '保存成功')
    const saved = (await api(server.url, 'GET', `companies/${who.companyId}/attendanceSettings`, who.token)).body
    expect(saved).toMatchObject({ ...PLACE, placeName: '西湖园区', radius: 800, workStart: '08:30', workEnd: '17:30', placeSet: true })

    // A member of staff of the same company sees no "公司" group.
    const staff = await signUpViaApi(server.url)
    // The staff record carries the phone number of an account that already exists, which is how
    // that account comes to belong to the company.
    expect((await api(server.url, 'POST', `companies/${who.companyId}/staffs`, who.token, { name: '员工甲', phone: staff.phone })).status).toBe(201)
    // The reply to the sign-up dates from before the account joined the company, so the user is
    // read again and the page is opened with the newer data.
    const me = await api(server.url, 'GET', `users/${staff.user.id}?context=getUserData`, staff.token)
    const other = await openSignedIn(server.url, { ...staff, user: me.body }, '/tab/account', { serviceWorkers: 'block' })
    await onScreen(other.page, '设置')
    // count() does not wait. Without a wait for an entry that staff do see, the missing "考勤设置"
    // could just mean that the screen is not drawn yet.
    await showing(other.page).getByText('修改密码').waitFor()
    expect(await showing(other.page).getByText('考勤设置', { exact: true }).count()).toBe(0)
  })
})

describe('a visit at the customer', () => {
  it('the customer is located on its page, "到访签到" records the distance, and "拜访详情" draws both positions and keeps its text', async () => {
    const who = await signedInWithCompany(server.url)
    const cid = who.companyId
    const customer = (await api(server.url, 'POST', `companies/${cid}/customers`, who.token, { name: '西溪贸易', detailAddress: '杭州市西湖区', natureId: 'Private' })).body
    const contact = (await api(server.url, 'POST', `customers/${customer.id}/contacts`, who.token, { name: '林经理', dept: '采购部', position: '经理', contactInfos: { phone1: '13900000000' } })).body
    // The staff record bears the signed-in user's own phone number, and the task below is given to
    // that record, so the visit is this user's to make.
    const staff = (await api(server.url, 'POST', `companies/${cid}/staffs`, who.token, { name: '业务员甲', phone: who.phone })).body
    const task = await api(server.url, 'POST', `companies/${cid}/tasks`, who.token, {
      taskTypeId: 'Visit', execDt: new Date().toISOString(), ids: { staffId: staff.id, customerId: customer.id, contactId: contact.id },
    })
    expect(task.status).toBe(201)

    const ap = await openSignedIn(server.url, who, `/tab/baseInfo?customerId=${customer.id}`, { serviceWorkers: 'block' })
    const { page } = ap
    await onScreen(page, '基本信息')
    const row = showing(page).locator('[data-test="customer-position"]')
    await expect.poll(() => row.textContent()).toContain('未定位')
    // The customer is put exactly at PLACE, so the later check-in from north(300) must come out as
    // 300 metres. The 20 metres in the text below are setPosition's default accuracy.
    await setPosition(ap.context, north(0))
    await row.getByRole('button', { name: '定位客户' }).click()
    await notice(page, '客户位置已保存')
    await expect.poll(() => row.textContent()).toContain('已定位（精度 20 米）')

    await page.goto(`${server.url}/#/tab/home-task?taskId=${task.body.id}`)
    // An address that differs only after the "#" does not load the document again; the reload
    // makes the app start afresh on the task.
    await page.reload()
    await onScreen(page, '任务信息')
    const block = showing(page).locator('[data-test="visit-check-in"]')
    await expect.poll(() => block.textContent()).toContain('尚未到访签到')
    await setPosition(ap.context, north(300))
    await block.getByRole('button', { name: '到访签到' }).click()
    await notice(page, '到访签到成功')
    await expect.poll(() => block.textContent()).toContain('距客户 300 米')

    await block.getByRole('button', { name: '拜访详情' }).click()
    await onScreen(page, '拜访详情')
    const detail = showing(page)
    await expect.poll(() => detail.locator('[data-test="map-label"]').textContent()).toBe('距客户 300 米')
    // North up: the visit, 300 m north, is drawn above the customer.
    const y = async (which: string) => Number(await detail.locator(`[data-test="map-${which}"] circle`).getAttribute('cy'))
    // In SVG, y grows downwards, so the smaller value is the one drawn higher.
    expect(await y('visit')).toBeLessThan(await y('customer'))
    await detail.getByLabel('拜访详情').fill('介绍了新品，客户要求下周报价')
    await detail.getByRole('button', { name: '保存' }).click()
    await notice(page, '保存成功')
    // Read back from the server to see that saving the text kept the distance recorded by the
    // check-in.
    expect((await api(server.url, 'GET', `tasks/${task.body.id}/visitDetail`, who.token)).body).toMatchObject({ text: '介绍了新品，客户要求下周报价', visit: { distance: 300 } })
  })
})

describe('attendance figures', () => {
  it('"考勤统计" counts the company\'s own check-ins per department, leads to "部门详情" and from a row to "个人详情"', async () => {
    const who = await companyWithPlace()
    const cid = who.companyId
    const dept = (await api(server.url, 'POST', `companies/${cid}/depts`, who.token, { name: '销售部' })).body
    // The department has to exist first, and the user needs a staff record in it before the
    // check-ins, which are counted per department.
    expect((await api(server.url, 'POST', `companies/${cid}/staffs`, who.token, { name: '王经理', phone: who.phone, deptId: dept.id })).status).toBe(201)
    const t = Date.now()
    const at = { ...PLACE, accuracy: 10 }
    // Both times come from the test's own clock, so this reading is 50 seconds old when sent and
    // the second one 0 seconds. With the server's clock moved on by 90 seconds between them, the
    // second is accepted as the clock-out and not refused as a repeat.
    expect((await api(server.url, 'POST', `companies/${cid}/checkIns`, who.token, { kind: 'office', ...at, readAt: t - 50_000, sentAt: t })).status).toBe(201)
    clock.advance(90_000)
    expect((await api(server.url, 'POST', `companies/${cid}/checkIns`, who.token, { kind: 'office', ...at, readAt: t, sentAt: t })).status).toBe(201)
    const stats = (await api(server.url, 'GET', `companies/${cid}/attendance/stats`, who.token)).body
    const mine = stats.depts.find((d: { name: string }) => d.name === '销售部')

    const ap = await openSignedIn(server.url, who, '/tab/attenceStats', { serviceWorkers: 'block' })
    const { page } = ap
    await onScreen(page, '考勤统计')
    const entry = showing(page).locator('[data-test="attence-dept"]').filter({ hasText: '销售部' })
    await expect.poll(() => entry.textContent()).toContain('1人')
    const text = await entry.textContent()
    expect(text).toContain(`及时率${mine.onTimeRate}%`)
    expect(text).toContain(`正常次数${mine.normal}`)
    expect(text).toContain(`异常次数${mine.abnormal}`)
    // Clock-in and clock-out together count as one. Whether it is a normal or an abnormal one
    // depends on the time of day the test runs, so only the sum is fixed.
    expect(mine.normal + mine.abnormal).toBe(1)
    // The month before has none of these records.
    await showing(page).getByRole('button', { name: '上个月' }).click()
    // With nothing to count, the rate is shown as dashes and not as 0%.
    await expect.poll(() => entry.textContent()).toContain('及时率--')
    await showing(page).getByRole('button', { name: '下个月' }).click()
    await expect.poll(() => entry.textContent()).toContain(`及时率${mine.onTimeRate}%`)

    await entry.click()
    await onScreen(page, '部门详情')
    const board = showing(page).locator('[data-board="勤奋榜"]')
    await expect.poll(() => board.textContent()).toContain('王经理')
    // The hours depend on the two times recorded, so only the form of the text is checked.
    expect(await board.textContent()).toMatch(/本周工作 [\d.]+ 小时/)
    await board.getByText('王经理').click()
    await onScreen(page, '个人详情')
    const rows = showing(page).locator('[data-test="self-entry"]')
    // One row for each of the two check-ins, the newest first: the clock-out is row 0 and the
    // clock-in row 1.
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.nth(0).textContent()).toContain('下班')
    expect(await rows.nth(1).textContent()).toContain('上班')
    expect(await rows.nth(1).textContent()).toContain('总部大楼')
  })
})
