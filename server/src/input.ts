// Checks on parsed input that run before any schema, serialiser or encoder sees it: every
// walk here is iterative and bounded, so no value can overflow the stack of the server.
// Control characters and lone surrogates (BAD_TEXT), and "not blank" (NOT_BLANK_PATTERN: at
// least one character that is not white space, control or invisible format character): the
// app's forms check the same rules from the same module.
import { BAD_TEXT, NOT_BLANK_PATTERN, isBlank, looksLikeSignInName } from '../../src/shared/fields'

export { NOT_BLANK_PATTERN, isBlank, looksLikeSignInName }

/** A short word of letters, digits and a few marks: reference ids, platform names. */
export const WORD_PATTERN = '^[A-Za-z0-9._-]+$'

/** Deepest nesting a request body may have (the body itself is level 1). */
export const MAX_DEPTH = 16

export interface Shape {
  /** Nesting of the value: 0 for a scalar, 1 for a flat object or array. */
  depth: number
  /** About the length of the value written as JSON. */
  size: number
  /** Whether a string or a key holds control characters or broken Unicode. */
  badText: boolean
}

/**
 * Measures a parsed JSON value. Stops early once `maxDepth` or `maxSize` is passed, so the
 * answer then only says "too deep" or "too large".
 */
export function shapeOf(value: unknown, maxDepth = MAX_DEPTH, maxSize = Infinity): Shape {
  const out: Shape = { depth: 0, size: 0, badText: false }
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [v, level] = stack.pop()!
    if (typeof v === 'string') {
      out.size += v.length + 2
      if (!out.badText && BAD_TEXT.test(v)) out.badText = true
    } else if (v !== null && typeof v === 'object') {
      const depth = level + 1
      if (depth > out.depth) out.depth = depth
      if (depth > maxDepth) return out
      out.size += 2
      if (Array.isArray(v)) {
        for (const x of v) { out.size += 1; stack.push([x, depth]) }
      } else {
        for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
          out.size += k.length + 4
          if (!out.badText && BAD_TEXT.test(k)) out.badText = true
          stack.push([x, depth])
        }
      }
    } else {
      out.size += String(v).length
    }
    if (out.size > maxSize) return out
  }
  return out
}

/** The first top-level field of `body` that is nested deeper than the limit, if any. */
export function tooDeepField(body: unknown, maxDepth = MAX_DEPTH): string | null {
  if (body === null || typeof body !== 'object') return null
  if (Array.isArray(body)) return shapeOf(body, maxDepth).depth > maxDepth ? '' : null
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (shapeOf(v, maxDepth - 1).depth > maxDepth - 1) return k
  }
  return null
}

export const hasBadText = (v: unknown) => shapeOf(v).badText

