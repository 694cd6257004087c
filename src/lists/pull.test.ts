// The pull-down gesture: which touches pull the rows, how far they follow, what the head says,
// and which releases ask for a refresh.
import { describe, expect, it } from 'vitest'
import { Pull, PULL_HEAD_PX, pullEase } from './pull'

/** A touch from (0, 100) through the given moves [dx, dy], then lifted. */
function gesture(moves: [number, number][], atTop = true) {
  const p = new Pull()
  p.start(0, 100, atTop)
  const seen: string[] = []
  for (const [dx, dy] of moves) { p.move(dx, 100 + dy); seen.push(p.text) }
  return { p, seen, refresh: p.end() }
}

describe('pulling a list down', () => {
  it.each([
    ['a short pull springs back', [[0, 20], [0, 40]], ['下拉即可刷新...', '下拉即可刷新...'], false],
    ['a pull past the head asks for a refresh', [[0, 30], [0, 80]], ['下拉即可刷新...', '释放即可刷新...'], true],
    ['pulled past the head and back up springs back', [[0, 80], [0, 30]], ['释放即可刷新...', '下拉即可刷新...'], false],
    ['a sideways swipe is not a pull', [[30, 12], [120, 60]], ['', ''], false],
    ['an upward move (a scroll) is not a pull, even if it turns down', [[0, -20], [0, 90]], ['', ''], false],
  ] as [string, [number, number][], string[], boolean][])('%s', (_, moves, texts, refresh) => {
    const g = gesture(moves)
    expect(g.seen).toEqual(texts)
    expect(g.refresh).toBe(refresh)
    if (!refresh) expect([g.p.status, g.p.distance]).toEqual(['normal', 0])
  })

  it('does nothing when the list is not scrolled to its top', () => {
    const g = gesture([[0, 40], [0, 120]], false)
    expect([g.seen, g.refresh, g.p.distance]).toEqual([['', ''], false, 0])
  })

  it('holds the loading head while the refresh runs, ignores touches then, and goes back when it ends', () => {
    const { p, refresh } = gesture([[0, 120]])
    expect(refresh).toBe(true)
    expect([p.status, p.text, p.distance]).toEqual(['loading', '加载中...', PULL_HEAD_PX])
    p.start(0, 100, true)
    p.move(0, 300)
    expect(p.end()).toBe(false)
    expect(p.status).toBe('loading')
    p.loading(false)
    expect([p.status, p.distance, p.animated]).toEqual(['normal', 0, true])
  })

  it('a refresh started elsewhere (the list reloading on its own) shows the same head', () => {
    const p = new Pull()
    p.loading(true)
    expect([p.text, p.distance]).toEqual(['加载中...', PULL_HEAD_PX])
    p.loading(false)
    expect(p.text).toBe('')
  })

  it('the rows follow the finger fully to the head, then ever more slowly', () => {
    expect([0, 30, 50, 80, 100, 200].map((d) => pullEase(d))).toEqual([0, 30, 50, 65, 75, 100])
    expect(pullEase(-10)).toBe(0)
  })
})
