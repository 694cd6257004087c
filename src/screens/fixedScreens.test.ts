import { describe, expect, it } from 'vitest'
import { PlanCounter, RankSwitch, monthOf, orderEntries, selfDays, serviceEntries, visitEntries, weatherDays, weekOf } from './fixedScreens'
import { DeptCtrl } from './DeptCtrl'
import { testInjector } from '../app/testing'

const now = new Date(2026, 2, 1, 0, 30) // a Sunday, just past midnight

describe('sample lists', () => {
  it.each([
    ['orders', orderEntries(now), '未审批', '已交付'],
    ['visits', visitEntries(now), '未完成', '已完成'],
    ['services', serviceEntries(now), '未处理', '已完成'],
  ])('the %s list ends with exactly two grey entries', (_, list, open, done) => {
    expect(list.map((e) => [e.status, e.done])).toEqual([[open, false], [open, false], [open, false], [done, true], [done, true]])
  })

  it('dates count back from today across a month end, and order numbers carry the order date', () => {
    const orders = orderEntries(now)
    expect(orders.map((o) => o.date)).toEqual(['2026-03-01', '2026-02-28', '2026-02-27', '2026-02-21', '2026-02-17'])
    expect(orders[1].orderNo).toBe('DD20260228014')
    expect(serviceEntries(now)[1]).toMatchObject({ orderNo: orders[1].orderNo, customer: orders[1].customer })
    expect(selfDays(now).map((d) => `${d.date} ${d.weekday}`)).toEqual(['2026-03-01 周日', '2026-02-28 周六', '2026-02-27 周五', '2026-02-26 周四'])
  })

  it('the week runs Monday to Sunday, the month first to last day, and the weather strip starts today', () => {
    expect(weekOf(now)).toBe('2026-02-23 至 2026-03-01')
    expect(weekOf(new Date(2026, 2, 2))).toBe('2026-03-02 至 2026-03-08')
    expect(monthOf(now)).toBe('2026-03-01 至 2026-03-31')
    expect(monthOf(new Date(2028, 1, 10))).toBe('2028-02-01 至 2028-02-29')
    expect(weatherDays(now)).toEqual([{ day: '周日', today: true }, { day: '周一', today: false }, { day: '周二', today: false }])
  })
})

describe('plan counter', () => {
  it('goes below 0 and steps from whatever was typed', () => {
    const c = new PlanCounter()
    c.dec()
    expect(c.page.count).toBe(-1)
    c.dec()
    expect(c.page.count).toBe(-2)
    c.page.count = '12' // typed into the field
    c.inc()
    expect(c.page.count).toBe(13)
  })

  it.each([['', 1], ['abc', 1], [' 7 ', 8], ['2.5', 3.5], ['1e400', 1]])('typed %j then "+" gives %s', (typed, after) => {
    const c = new PlanCounter()
    c.page.count = typed
    c.inc()
    expect(c.page.count).toBe(after)
  })
})

describe('department summary switch', () => {
  it('starts on "勤奋榜"; "迟到榜" hides it and "勤奋榜" brings it back', () => {
    const s = new RankSwitch()
    expect([s.shows('勤奋榜'), s.shows('迟到榜')]).toEqual([true, false])
    s.select('迟到榜')
    expect([s.shows('勤奋榜'), s.shows('迟到榜')]).toEqual([false, true])
    s.select('勤奋榜')
    expect([s.shows('勤奋榜'), s.shows('迟到榜')]).toEqual([true, false])
    s.select('other' as never)
    expect(s.page.board).toBe('勤奋榜')
  })
})

describe('department dialog', () => {
  it('keeps what was typed across closing and reopening, and closes when the screen is left', () => {
    const d = new DeptCtrl(testInjector().inj)
    d.navRight.action()
    expect(d.page.dialogOpen).toBe(true)
    d.page.newDept = '售后服务部'
    d.closeModal()
    d.openModal()
    expect(d.page).toMatchObject({ dialogOpen: true, newDept: '售后服务部' })
    d.onLeave()
    expect(d.page).toMatchObject({ dialogOpen: false, newDept: '售后服务部' })
  })
})
