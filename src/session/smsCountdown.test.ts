/*
 * Runs the countdown on fake timers and reads the button's text and flags after exact steps of
 * time, through one full run and a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSmsCountdown } from './smsCountdown'

describe('SMS-code countdown', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('shows 59 at once, counts to 0 one per second, then "重发" at 60 s and is enabled again', () => {
    const c = createSmsCountdown()
    expect([c.buttonVal, c.counting]).toEqual(['获取', false])
    c.start()
    expect([c.buttonVal, c.counting]).toEqual(['59', true])
    // `start` has already stepped to 59, so 58 more seconds give 1. The 59th shows 0 while still
    // counting, and the 60th ends the run.
    vi.advanceTimersByTime(58_000)
    expect(c.buttonVal).toBe('1')
    vi.advanceTimersByTime(1000)
    expect([c.buttonVal, c.counting]).toEqual(['0', true])
    vi.advanceTimersByTime(1000)
    expect([c.buttonVal, c.counting, c.remaining]).toEqual(['重发', false, 60])
  })

  it('a later successful request starts again at 59 without a second timer chain', () => {
    const c = createSmsCountdown()
    c.start()
    vi.advanceTimersByTime(60_000)
    c.start()
    expect(c.buttonVal).toBe('59')
    // A second chain would step twice in this second and show 57.
    vi.advanceTimersByTime(1000)
    expect(c.buttonVal).toBe('58')
  })
})
