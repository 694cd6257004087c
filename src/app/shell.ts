// The page's own first paint (#shell in index.html): the sign-in page's background and logo,
// shown before any script runs. It stays over the app until the app's first screen is up: Home
// for a stored session, the sign-in page for a newcomer, so neither sees the other's screen.

/** How long the first paint may wait for a sign-in page that does not come (say, offline). */
export const SHELL_LIMIT_MS = 8000

/** Set when the first warm-up load starts; everything fetched before it belongs to the first screen. */
export const WARM_UP_MARK = 'tesmira:warm-up'

type Load = () => Promise<unknown>
let firstScreenUp = false
const waiting: Load[] = []
let draining = false

export function dropShell(): void {
  if (typeof document === 'undefined') return
  document.getElementById('shell')?.remove()
  if (!firstScreenUp) {
    firstScreenUp = true
    drain()
  }
}

function whenIdle(fn: () => void): void {
  const w = window as unknown as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 2000 })
  else setTimeout(fn, 50)
}

/** One load per idle moment, so warming up never holds up a tap. */
function drain(): void {
  if (draining || !firstScreenUp || !waiting.length) return
  draining = true
  whenIdle(() => {
    const load = waiting.shift()!
    if (typeof performance !== 'undefined' && !performance.getEntriesByName(WARM_UP_MARK).length) performance.mark(WARM_UP_MARK)
    void Promise.resolve().then(load).catch(() => undefined).finally(() => { draining = false; drain() })
  })
}

/**
 * Code the user is likely to need next (the screen a button leads to, the popups), fetched and
 * run once the first screen is up and the browser is idle, so the first tap does not wait for it
 * nor pay for its first run. Failures are quiet: the tap loads it again.
 */
export function warmUp(load: Load): void {
  if (typeof window === 'undefined') return
  waiting.push(load)
  drain()
}
