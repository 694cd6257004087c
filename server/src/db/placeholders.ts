// Repositories write "?" placeholders, which SQLite reads as they are; PostgreSQL wants "$1",
// "$2", …. Only a "?" in the statement itself is one: inside a string literal, a quoted name,
// a dollar-quoted body or a comment it is text and stays.

const identChar = /[A-Za-z0-9_$\u0080-\uffff]/

/** Where a quoted part or comment that starts at `i` ends (one past it); `i` when none starts there. */
function quotedEnd(text: string, i: number): number {
  const c = text[i]
  const next = text[i + 1]
  const afterWord = i > 0 && identChar.test(text[i - 1])
  if (c === "'") return closeQuote(text, i + 1, "'", false)
  if ((c === 'e' || c === 'E') && next === "'" && !afterWord) return closeQuote(text, i + 2, "'", true)
  if (c === '"') return closeQuote(text, i + 1, '"', false)
  if (c === '-' && next === '-') {
    const end = text.indexOf('\n', i + 2)
    return end < 0 ? text.length : end + 1
  }
  if (c === '/' && next === '*') {
    // PostgreSQL's block comments nest.
    let depth = 1
    let j = i + 2
    while (j < text.length && depth > 0) {
      if (text[j] === '/' && text[j + 1] === '*') { depth++; j += 2 }
      else if (text[j] === '*' && text[j + 1] === '/') { depth--; j += 2 }
      else j++
    }
    return j
  }
  if (c === '$' && !afterWord) {
    // $$…$$ or $tag$…$tag$; "$1" is not one (a tag cannot start with a digit).
    const m = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(text.slice(i))
    if (m) {
      const end = text.indexOf(m[0], i + m[0].length)
      return end < 0 ? text.length : end + m[0].length
    }
  }
  return i
}

/** One past the closing `q` of a quoted part whose text starts at `j`; a doubled `q` is one character of it. */
function closeQuote(text: string, j: number, q: string, backslashes: boolean): number {
  while (j < text.length) {
    const c = text[j]
    if (backslashes && c === '\\') { j += 2; continue }
    if (c === q) {
      if (text[j + 1] === q) { j += 2; continue }
      return j + 1
    }
    j++
  }
  return text.length
}

/** The statement with each of its own "?" numbered "$1", "$2", … in order. */
export function numberPlaceholders(text: string): string {
  let out = ''
  let n = 0
  let from = 0
  for (let i = 0; i < text.length;) {
    const end = quotedEnd(text, i)
    if (end > i) { i = end; continue }
    if (text[i] === '?') {
      out += text.slice(from, i) + `$${++n}`
      from = i + 1
    }
    i++
  }
  return out + text.slice(from)
}
