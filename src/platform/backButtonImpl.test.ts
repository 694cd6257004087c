// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest'
import { createDispatcher, installWebBack } from './backButtonImpl'

/**
 * History steps and their popstate events complete asynchronously, so the tests pause for real
 * time before they look at the result.
 */
const tick = () => new Promise((r) => setTimeout(r, 30))

describe('back-key dispatch', () => {
  it('runs only the highest action, the later of equal priorities, and listeners when nothing is registered', () => {
    const d = createDispatcher()
    const calls: string[] = []
    d.onPress(() => calls.push('listener'))
    d.register('page', 200, () => calls.push('page'))
    d.register('guard', 250, () => calls.push('guard'))
    // Same priority as 'guard' but registered later, so it takes the first press. Once it is
    // removed, 'guard' is next, ahead of 'page' at 200.
    d.register('other', 250, () => calls.push('other'))
    expect(d.dispatch(true)).toBe(true)
    d.remove('other')
    d.dispatch(true)
    d.remove('guard'); d.remove('page')
    // The result tells whether an action took the press: listeners run here, yet the answer is
    // false.
    expect(d.dispatch(true)).toBe(false)
    // With false the listeners are not called either, which is why 'listener' appears only once in
    // the list below.
    expect(d.dispatch(false)).toBe(false)
    expect(calls).toEqual(['other', 'guard', 'listener'])
  })

  it('re-registering a name replaces its action', () => {
    const d = createDispatcher()
    const a = vi.fn(); const b = vi.fn()
    d.register('x', 100, a)
    d.register('x', 100, b)
    d.dispatch(true)
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1])
  })
})

describe('back key in the browser', () => {
  it('Escape runs the top action, or the listeners when none is registered', () => {
    const d = createDispatcher()
    installWebBack(d, window)
    const action = vi.fn(); const listener = vi.fn()
    d.onPress(listener)
    d.register('popup', 400, action)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    d.remove('popup')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Another key must trigger nothing, so both counts stay at one.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect([action.mock.calls.length, listener.mock.calls.length]).toEqual([1, 1])
  })

  it('a browser back while an action is registered runs it and never reaches the router', async () => {
    const d = createDispatcher()
    installWebBack(d, window)
    const router = vi.fn()
    // Stands in for the router, and is added after installWebBack on the same window. It must
    // still miss the pops that the guard uses up.
    window.addEventListener('popstate', router)
    history.pushState({ current: '/tab/work' }, '')
    history.pushState({ current: '/tab/home' }, '')
    // Taken before the registration, so the extra entry found after the pause is the guard. It
    // keeps the current page's state beside its own mark.
    const start = history.length
    const action = vi.fn()
    d.register('popup', 400, action)
    await tick()
    expect(history.length).toBe(start + 1)
    expect(history.state).toMatchObject({ current: '/tab/home' })
    history.back()
    await tick()
    expect(action).toHaveBeenCalledOnce()
    expect(router).not.toHaveBeenCalled()
    // Still registered: the guard is back on top for the next press.
    expect(history.state.__tesmiraBackGuard).toBe(true)
    // With no action left the guard has to go, and the router must not take that step for a
    // navigation.
    d.remove('popup')
    await tick()
    expect(history.state?.__tesmiraBackGuard).toBeUndefined()
    expect(router).not.toHaveBeenCalled()
    // With the guard gone, a back is an ordinary one again: the router sees it and the previous
    // page's state is current.
    history.back()
    await tick()
    expect(router).toHaveBeenCalledOnce()
    expect(history.state).toMatchObject({ current: '/tab/work' })
    // The window is shared with the next test, so the listener must not stay on it.
    window.removeEventListener('popstate', router)
  })

  it('settled holds a navigation until the guard has been stepped over, so the new entry stays', async () => {
    const d = createDispatcher()
    installWebBack(d, window)
    history.pushState({ current: '/tab/home-staff' }, '')
    d.register('popup', 400, () => {})
    await tick()
    expect(history.state.__tesmiraBackGuard).toBe(true)
    d.remove('popup')
    // Removing the last action starts an asynchronous step back over the guard. Without this wait,
    // the entry pushed below could be undone by that step.
    await d.settled!()
    expect(history.state).toEqual({ current: '/tab/home-staff' })
    history.pushState({ current: '/tab/home-dept' }, '')
    // Gives a late step back time to happen, so the check below shows that the new entry really
    // stays.
    await tick()
    expect(history.state).toEqual({ current: '/tab/home-dept' })
    // Nothing pending: settled answers at once.
    await d.settled!()
  })
})
