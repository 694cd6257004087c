// Which rows of a long list are in the page: a window of rows around the viewport.

/** Rows in the page at most: two pages and more than any phone screen shows. */
export const WINDOW_ROWS = 80
/** Rows kept above the first one in view, so a short move back needs no new rows. */
export const ROWS_ABOVE = 20

/**
 * The first row of the window, for rows of `rowHeight` whose start lies `above` pixels above
 * the viewport's top (negative: below it) in a viewport `viewport` high, of `count` rows.
 */
export function rowWindow(above: number, viewport: number, rowHeight: number, count: number): { first: number } {
  if (!(rowHeight > 0) || !Number.isFinite(above)) return { first: 0 }
  const firstInView = Math.floor(Math.max(0, above) / rowHeight)
  const visible = Math.ceil(Math.max(0, viewport) / rowHeight)
  // The window holds the rows in view with ROWS_ABOVE before them; it never runs past the end.
  const first = Math.max(0, Math.min(firstInView - ROWS_ABOVE, count - Math.max(WINDOW_ROWS, visible + ROWS_ABOVE)))
  return { first }
}
