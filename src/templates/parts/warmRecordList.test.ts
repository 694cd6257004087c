// @vitest-environment happy-dom
// The sample list drawn ahead of a tap: out of view, unreachable, gone two frames later, and
// without a word to the server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawOnce } from './warmRecordList'

describe('the sample list drawn ahead of the first tap', () => {
  afterEach(() => { vi.restoreAllMocks() })

  it('draws its rows inert and hidden, out of view, asks nothing, and leaves nothing behind', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const fetch = vi.spyOn(globalThis, 'fetch')
    const before = document.body.innerHTML
    const drawn = drawOnce()
    const host = document.body.lastElementChild as HTMLElement
    expect(host.querySelectorAll('.rl-row h2').length).toBeGreaterThan(0)
    expect([host.inert, host.getAttribute('aria-hidden'), host.style.position, host.style.left]).toEqual([true, 'true', 'fixed', '-200vw'])
    await drawn
    expect(document.body.innerHTML).toBe(before)
    expect(fetch).not.toHaveBeenCalled()
  })
})
