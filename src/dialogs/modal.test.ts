import { describe, it, expect, vi, afterEach } from 'vitest'
import { testInjector } from '../app/testing'

function setup() {
  const { inj, platform } = testInjector()
  return { modal: inj.get('Modal'), popups: platform.popups, platform }
}

describe('smoke', () => {
  afterEach(() => vi.useRealTimers())
  it('promptSelect answers a choice', () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    modal.promptSelect({ info: 'x', options: [{ id: 1, name: 'a' }] }, ok)
    expect(popups.buttons()).toEqual(['取消', '确定'])
  })
})
