/*
 * Checks the calendar step, the ranking switch and the department dialog through the state they
 * expose, with no screen rendered. Each test builds its own object, so no state carries over
 * between them.
 */
import { describe, expect, it } from 'vitest'
import { RankSwitch, daysBefore } from './fixedScreens'
import { todayText } from './today'
import { DeptCtrl } from './DeptCtrl'
import { testInjector } from '../app/testing'

const now = new Date(2026, 2, 1, 0, 30) // a Sunday, just past midnight

describe('calendar steps', () => {
  // Day 0 of March is the last day of February, so back 1 gives 2026-02-28; back 29 asks for day
  // -28 and lands on 31 January.
  it.each([[0, '2026-03-01'], [1, '2026-02-28'], [-1, '2026-03-02'], [29, '2026-01-31']])('%i days before a Sunday just past midnight is %s', (back, day) => {
    expect(todayText(daysBefore(now, back))).toBe(day)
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
    // The cast gets a value past the type; select() ignores a board missing from its list.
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
