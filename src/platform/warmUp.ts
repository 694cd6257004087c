// Code the user is likely to need next (the screen a button leads to, the popups), fetched and
// run one load per idle moment once the first screen is up, so the first tap neither waits for
// it nor pays for its first run, and warming up never holds up a tap.

/** Set when the first warm-up load starts; everything fetched before it belongs to the first screen. */
export const WARM_UP_MARK = 'tesmira:warm-up'

type Load = () => Promise<unknown>
let firstScreenUp = false
const waiting: Load[] = []
let draining = false

function whenIdle(fn: () => void): void {
  const w = window as unknown as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 2000 })
  else setTimeout(fn, 50)
}

function drain(): void {
  if (draining || !firstScreenUp || !waiting.length) return
  draining = true
  whenIdle(() => {
    const load = waiting.shift()!
    if (typeof performance !== 'undefined' && !performance.getEntriesByName(WARM_UP_MARK).length) performance.mark(WARM_UP_MARK)
    void Promise.resolve().then(load).catch(() => undefined).finally(() => { draining = false; drain() })
  })
}

/** The app's first screen is up: the loads asked for so far, and every later one, may start. */
export function firstScreenShown(): void {
  if (firstScreenUp) return
  firstScreenUp = true
  drain()
}

/** Queues `load` for an idle moment after the first screen. Failures are quiet: the tap loads it again. */
export function warmUp(load: Load): void {
  if (typeof window === 'undefined') return
  waiting.push(load)
  drain()
}
