/*
 * Takes one loader through failure and recovery while counting its runs. Two overlapping calls
 * share a single rejected load, the next call loads again, and the last gets the very same object
 * without a third run.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('loads once for callers at the same time and later; a failure is told to each waiting caller, and the next call loads again', async () => {
    let fail = true
    const load = vi.fn(async () => { if (fail) throw new Error('chunk gone'); return { ok: 1 } })
    const get = loadOnce(load)
    const [a, b] = await Promise.allSettled([get(), get()])
    expect([a.status, b.status, load.mock.calls.length]).toEqual(['rejected', 'rejected', 1])
    fail = false
    const first = await get()
    expect(first).toEqual({ ok: 1 })
    expect(await get()).toBe(first)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
