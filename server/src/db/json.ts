/** Reads a JSON text column; a broken text reads as the fallback rather than failing the request. */
export const parseJson = (t: string | null | undefined, fallback: unknown = {}) => {
  if (t == null) return fallback
  try { return JSON.parse(t) } catch { return fallback }
}
