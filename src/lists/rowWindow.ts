// Which rows of a long list are in the page: a window of rows around the viewport.

/** Rows in the page at most: over twice what a phone screen shows, and few enough that each
 *  move of the window (a batch of about 15 rows) fits in a frame on a slow phone. */
export const WINDOW_ROWS = 40
/** Rows kept above the first one in view, so a short move back needs no new rows. */
export const ROWS_ABOVE = 10

/** Rows the window keeps beyond each edge of the viewport before it moves. */
export const ROWS_MARGIN = 5

/**
 * The first row of the window, for rows of `rowHeight` whose start lies `above` pixels above
 * the viewport's top (negative: below it) in a viewport `viewport` high, of `count` rows.
 * The window starting at `current` stays while it still covers the rows in view with a margin:
 * rows are swapped in a batch now and then, not a few on every frame of a scroll.
 */
export function rowWindow(above: number, viewport: number, rowHeight: number, count: number, current?: number): { first: number } {
  if (!(rowHeight > 0) || !Number.isFinite(above)) return { first: 0 }
  const firstInView = Math.floor(Math.max(0, above) / rowHeight)
  const visible = Math.ceil(Math.max(0, viewport) / rowHeight)
  if (current !== undefined && current >= 0 && current <= Math.max(0, count - WINDOW_ROWS)) {
    const from = Math.max(0, firstInView - ROWS_MARGIN)
    const to = Math.min(count, firstInView + visible + ROWS_MARGIN)
    if (from >= current && to <= current + WINDOW_ROWS) return { first: current }
  }
  // The window holds the rows in view with ROWS_ABOVE before them; it never runs past the end.
  const first = Math.max(0, Math.min(firstInView - ROWS_ABOVE, count - Math.max(WINDOW_ROWS, visible + ROWS_ABOVE)))
  return { first }
}
