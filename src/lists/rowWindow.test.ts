import { describe, expect, it } from 'vitest'
import { ROWS_ABOVE, ROWS_MARGIN, WINDOW_ROWS, rowWindow } from './rowWindow'

describe('the window of rows in the page', () => {
  it.each([
    ['at the top', 0, 0],
    ['rows start below the viewport\'s top', -300, 0],
    ['a little way down: rows above are kept', 10 * 50, 0],
    ['far down', 1000 * 50, 1000 - ROWS_ABOVE],
    ['past the end: the window ends with the last row', 9_990 * 50, 10_000 - WINDOW_ROWS],
    ['a row height not known yet', NaN, 0],
  ])('%s', (_, above, first) => {
    expect(rowWindow(above, 600, 50, 10_000).first).toBe(first)
  })

  // 600 px of 50 px rows: 12 rows in view.
  it.each([
    ['a few rows on: the window stays', 10 * 50, 0, 0],
    ['the view nears the window\'s end: it moves to keep rows above', (WINDOW_ROWS - 12 - ROWS_MARGIN + 1) * 50, 0, WINDOW_ROWS - 12 - ROWS_MARGIN + 1 - ROWS_ABOVE],
    ['scrolled back near the window\'s start: it moves back', 502 * 50, 500, 502 - ROWS_ABOVE],
    ['a jump far away', 5_000 * 50, 100, 5_000 - ROWS_ABOVE],
    ['a window past the end of a list that became shorter is placed again', 10 * 50, 9_990, 0],
  ])('%s', (_, above, current, first) => {
    expect(rowWindow(above, 600, 50, 10_000 - (current === 9_990 ? 9_900 : 0), current).first).toBe(first)
  })

  it('a list shorter than the window is shown whole', () => {
    expect(rowWindow(5_000, 600, 50, 40).first).toBe(0)
  })
})
