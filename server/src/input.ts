// Checks on parsed input that run before any schema, serialiser or encoder sees it: every
// walk here is iterative and bounded, so no value can overflow the stack of the server.

/** Deepest nesting a request body may have (the body itself is level 1). */
export const MAX_DEPTH = 16

// Control characters and lone surrogates: never part of a name or a text, and SQLite would
// store a lone surrogate as U+FFFD, so the record would come back changed.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const BAD_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * "Not blank": at least one character that is not white space, not a control character and
 * not an invisible format character (zero-width space, joiners, byte-order mark, …).
 * Written for JSON-schema patterns, which are compiled with the "u" flag.
 */
export const NOT_BLANK_PATTERN = '[^\\s\\p{Cc}\\p{Cf}]'
const NOT_BLANK = new RegExp(NOT_BLANK_PATTERN, 'u')
export const isBlank = (v: string) => !NOT_BLANK.test(v)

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

export const MOBILE_PATTERN = '^1[0-9]{10}$'
export const EMAIL_PATTERN = '^\\w+(\\.\\w+)*@\\w+(\\.\\w+)+$'
const MOBILE_SHAPE = new RegExp(MOBILE_PATTERN)
const EMAIL_SHAPE = new RegExp(EMAIL_PATTERN)
/**
 * A user name is a sign-in name next to phones and e-mail addresses: one shaped like either
 * could take over another account's sign-in, so it is refused.
 */
export const nameLooksLikeLogin = (name: string) => MOBILE_SHAPE.test(name) || EMAIL_SHAPE.test(name)
