import { describe, expect, it } from 'vitest'
import { ROWS_ABOVE, WINDOW_ROWS, rowWindow } from './rowWindow'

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

  it('a list shorter than the window is shown whole', () => {
    expect(rowWindow(5_000, 600, 50, 40).first).toBe(0)
  })
})
