/**
 * `load` run on first use and its result kept for every later call. A failed load is not kept:
 * the next call tries again (offline for a moment, or a new deployment whose fresh request finds
 * the file the old one could not).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null
  return () => (kept ??= load().catch((e: unknown) => { kept = null; throw e }))
}
