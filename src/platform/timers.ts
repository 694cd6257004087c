// One-shot and repeating timers owned by whoever started them; cancel() stops either.
export interface Timer { cancel(): void }

export function once(fn: () => void, ms: number): Timer {
  const id = setTimeout(fn, ms)
  return { cancel: () => clearTimeout(id) }
}

/** Calls `fn` every `ms`; with `count`, stops by itself after that many ticks. */
export function repeat(fn: (tick: number) => void, ms: number, count?: number): Timer {
  let tick = 0
  const id = setInterval(() => {
    tick += 1
    if (count !== undefined && tick >= count) clearInterval(id)
    fn(tick)
  }, ms)
  return { cancel: () => clearInterval(id) }
}
