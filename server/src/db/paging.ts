// Keyset paging over (sort key, id), and the cursors that the paging links carry.
import type { Sql } from './engine'
import { BAD_TEXT } from '../../../src/shared/fields'

/** Where a page starts: the first or last page, or next to a cursor from an earlier page. */
export interface PageRequest {
  /** API name of the sort key; the list's default when left out. */
  order?: string
  dir: 'first' | 'last' | 'after' | 'before'
  /** The cursor text of a paging link, for 'after' and 'before'. */
  cursor?: string
  limit: number
  offset: number
  /** Only records whose searched field contains this text (Latin letters in any case). */
  q?: string
}

/** One page, in ascending order, with the cursors of its ends (none when it is empty). */
export interface Page<T> {
  records: T[]
  prev?: string
  next?: string
}

/** A page request this list cannot answer; `keyName` names the parameter. */
export class PageRequestError extends Error {
  constructor(message: string, readonly keyName?: string) { super(message) }
}

// 'int32': a column of 32 bits on PostgreSQL (INTEGER), which refuses a larger value outright.
export type ColumnKind = 'int' | 'int32' | 'text'
/** The sort keys of one list: API field → column and the kind of its values. */
export type OrderColumns = Record<string, [column: string, kind: ColumnKind]>

export const ORDERS = {
  companies: { id: ['id', 'int'], name: ['name', 'text'], createdAt: ['created_at', 'int'] },
  depts: { id: ['id', 'int'], name: ['name', 'text'], createdAt: ['created_at', 'int'] },
  staffs: { id: ['id', 'int'], name: ['name', 'text'], createdAt: ['created_at', 'int'] },
  customers: { id: ['id', 'int'], name: ['name', 'text'], createdAt: ['created_at', 'int'] },
  contacts: { id: ['id', 'int'], name: ['name', 'text'], createdAt: ['created_at', 'int'] },
  tasks: { id: ['id', 'int'], execDt: ['exec_dt', 'text'], createdAt: ['created_at', 'int'] },
  products: { id: ['id', 'int'], name: ['name', 'text'], createdAt: ['created_at', 'int'] },
  salesOrders: { id: ['id', 'int'], createdAt: ['created_at', 'int'] },
  targets: { id: ['id', 'int'] },
  ref: { id: ['id', 'text'], orderId: ['order_id', 'int32'], name: ['name', 'text'] },
  news: { id: ['id', 'int'], releasedAt: ['released_at', 'int'], newest: ['newest', 'int'] },
  messages: { id: ['id', 'int'], newest: ['newest', 'int'] },
  applications: { id: ['id', 'int'], newest: ['newest', 'int'] },
} satisfies Record<string, OrderColumns>

// A cursor's text is one of our own values, which never hold control characters or broken
// Unicode; PostgreSQL would fail on a NUL rather than answer.
const fits = (v: unknown, kind: ColumnKind) =>
  kind === 'int' ? Number.isSafeInteger(v)
    : kind === 'int32' ? Number.isInteger(v) && (v as number) >= -2147483648 && (v as number) <= 2147483647
      : typeof v === 'string' && !BAD_TEXT.test(v)

export const encodeCursor = (value: unknown, id: unknown) => Buffer.from(JSON.stringify([value, id]), 'utf8').toString('base64url')

function decodeCursor(text: string, kind: ColumnKind, idKind: ColumnKind): [unknown, unknown] {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    if (Array.isArray(v) && v.length === 2 && fits(v[0], kind) && fits(v[1], idKind)) return [v[0], v[1]]
  } catch { /* fall through */ }
  throw new PageRequestError('bad paging cursor')
}

export interface ListSource<R extends object, T> {
  /** Table (or FROM clause) and the condition that scopes the list, with its values. */
  from: string
  where: string
  params: readonly unknown[]
  orders: OrderColumns
  defaultOrder: string
  /** Builds a record from a row of `SELECT *` over `from`. */
  map: (row: R) => T
  /** The field `q` looks in, and its trigram search table (rowid = id, `name` lower-cased) or its gram index. */
  search?: { column: string; index: string } | GramSearch
}

/**
 * A list searched through a gram index (see nameGrams.ts): `grams` holds (scope, gram, id) with
 * the value of the `sorted` order's column, `counts` the names per gram, and rows whose
 * `pending` column is 1 are not indexed yet. The scope is the list's own `where`.
 */
export interface GramSearch {
  column: string; grams: string; counts: string; pending: string; sorted: string
  /** SCAN_FIRST and FEW_ENTRIES for this list (tests make them small). */
  scanFirst?: number; fewEntries?: number
}

/** Shortest text the trigram index serves; shorter ones are looked for row by row in list order. */
export const TRIGRAM = 3

// Both engines fold ASCII letters only (SQLite's lower(), PostgreSQL's lower() under "C").
export const foldAscii = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Matches in the whole search table up to which the page is read from the matches (sorted
 *  afterwards); with more, matches are dense and the list is read in its order instead. */
export const FEW_MATCHES = 500

/** How a page finds the records containing `q`: from the index's matches, or row by row in list order. */
export type ContainsPlan =
  | { kind: 'matches'; from: (inner: string) => string; value: string }
  | { kind: 'scan'; cond: string; value: string }

/**
 * The trigram index serves texts of three characters or more without LIKE's own marks. Few
 * matches: the page is built from them (each found by id, then sorted). Many, or a text the
 * index cannot serve: the list is read in its own order and each name tested, which stops
 * as soon as the page is full.
 */
export async function containsPlan(sql: Sql, search: { column: string; index: string }, q: string): Promise<ContainsPlan> {
  const text = foldAscii(q)
  const scan: ContainsPlan = { kind: 'scan', cond: `lower(coalesce(${search.column}, '')) LIKE ? ESCAPE '\\'`, value: `%${text.replace(/[%_\\]/g, (c) => '\\' + c)}%` }
  if ([...text].length < TRIGRAM || /[%_\\]/.test(text)) return scan
  const value = `%${text}%`
  const n = (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM (SELECT rowid FROM ${search.index} WHERE name LIKE ? LIMIT ${FEW_MATCHES}) few`, [value]))?.n ?? 0
  if (Number(n) >= FEW_MATCHES) return scan
  return { kind: 'matches', value, from: (inner) => `(SELECT rowid AS found_id FROM ${search.index} WHERE name LIKE ?) found CROSS JOIN ${inner}` }
}

/** The distinct two-character pieces of a text, as the gram index keeps them. */
export function bigrams(text: string): string[] {
  const cs = [...text]
  const out = new Set<string>()
  for (let i = 0; i + 1 < cs.length; i++) out.add(cs[i] + cs[i + 1])
  return [...out]
}

/** Grams of a text whose counts are read to pick the rarest; a longer text gives up to this many. */
const MAX_GRAM_PROBES = 12

/** The gram of `text` held by the fewest names of the list (by the counts), with that count. */
async function rarestGram(sql: Sql, src: ListSource<object, unknown>, g: GramSearch, text: string): Promise<{ gram: string; n: number }> {
  let grams = bigrams(text)
  if (grams.length > MAX_GRAM_PROBES) {
    const step = (grams.length - 1) / (MAX_GRAM_PROBES - 1)
    grams = Array.from({ length: MAX_GRAM_PROBES }, (_, k) => grams[Math.round(k * step)])
  }
  const rows = await sql.all<{ gram: string; n: number }>(
    `SELECT gram, n FROM ${g.counts} WHERE ${src.where} AND gram IN (${grams.map(() => '?').join(', ')})`, [...src.params, ...grams])
  const counts = new Map(rows.map((r) => [r.gram, Number(r.n)]))
  let best = { gram: grams[0], n: counts.get(grams[0]) ?? 0 }
  for (const gram of grams) {
    const n = counts.get(gram) ?? 0
    if (n < best.n) best = { gram, n }
  }
  return best
}

const likeContains = (text: string) => `%${text.replace(/[%_\\]/g, (c) => '\\' + c)}%`

/** Rows of the list read in its order (or as many as the gram's entries, if more) before a search falls back to the entries. */
export const SCAN_FIRST = 2000
/** Names per gram up to which its entries are read whole without reading the list first. */
export const FEW_ENTRIES = 6000

/**
 * A page of a gram-indexed list found by `q`, from the entries of the text's rarest gram (each
 * name tested for the whole text) and the rows not indexed yet. By id, the entries are walked
 * from the cursor and the walk stops when the page is full. In another order they are read
 * whole and sorted; when the gram is in many names, as many rows of the list are read first,
 * which fills the page for a text found in many names (a text whose names all sort late reads
 * both: at most twice the entries).
 */
async function gramPage<R extends object, T>(sql: Sql, src: ListSource<R, T>, g: GramSearch, req: PageRequest): Promise<Page<T> | null> {
  const text = foldAscii(req.q!)
  if ([...text].length < 2) return null
  const orderField = req.order ?? src.defaultOrder
  const [col, kind] = src.orders[orderField]
  const like = likeContains(text)
  const test = `lower(${g.column}) LIKE ? ESCAPE '\\'`
  let desc = false
  let after = ''
  const cursorArgs: unknown[] = []
  if ((req.dir === 'after' || req.dir === 'before') && req.cursor !== undefined) {
    const [value, id] = decodeCursor(req.cursor, kind, src.orders.id[1])
    const op = req.dir === 'after' ? '>' : '<'
    after = col === 'id' ? ` AND id ${op} ?` : ` AND (${col}, id) ${op} (?, ?)`
    cursorArgs.push(...(col === 'id' ? [id] : [value, id]))
    desc = req.dir === 'before'
  } else if (req.dir === 'last') {
    desc = true
  }
  const dir = desc ? 'DESC' : 'ASC'
  const order = col === 'id' ? `id ${dir}` : `${col} ${dir}, id ${dir}`
  const done = (rows: R[]) => {
    if (desc) rows.reverse()
    return pageOf(src, rows, col)
  }
  const { gram, n } = await rarestGram(sql, src as ListSource<object, unknown>, g, text)
  if (col !== 'id' && n > (g.fewEntries ?? FEW_ENTRIES)) {
    // The sort key and id of the first rows (from the order's index) are tested, then only the page's rows are read whole.
    const keys = `${col === g.column ? '' : `${g.column}, `}${col}, id`
    const rows = await sql.all<R>(
      `SELECT c.* FROM (
         SELECT ${col}, id FROM (SELECT ${keys} FROM ${src.from} WHERE ${src.where}${after} ORDER BY ${order} LIMIT ${Math.max(g.scanFirst ?? SCAN_FIRST, n)}) b
         WHERE ${test} ORDER BY ${order} LIMIT ? OFFSET ?
       ) m JOIN ${src.from} c ON c.id = m.id ORDER BY m.${col} ${dir}, m.id ${dir}`,
      [...src.params, ...cursorArgs, like, req.limit, req.offset])
    if (rows.length === req.limit) return done(rows)
  }
  // The entries hold the sorted column beside the id, so only the page's own rows are read whole.
  const covered = col === 'id' || orderField === g.sorted
  const pick = covered ? (col === 'id' ? 'id' : `${col}, id`) : 'id'
  const found = `SELECT ${pick} FROM ${g.grams} WHERE ${src.where} AND gram = ? AND ${test}${covered ? after : ''}${covered ? ` ORDER BY ${order} LIMIT ?` : ''}`
  const fresh = `SELECT ${pick} FROM ${src.from} WHERE ${g.pending} = 1 AND ${src.where} AND ${test}${covered ? after : ''}`
  const foundArgs = [...src.params, gram, like, ...(covered ? [...cursorArgs, req.limit + req.offset] : [])]
  const freshArgs = [...src.params, like, ...(covered ? cursorArgs : [])]
  const m = col === 'id' ? `m.id ${dir}` : `m.${col} ${dir}, m.id ${dir}`
  const rows = covered
    ? await sql.all<R>(
      `SELECT c.* FROM (SELECT * FROM (${found}) w UNION ALL ${fresh}) m JOIN ${src.from} c ON c.id = m.id ORDER BY ${m} LIMIT ? OFFSET ?`,
      [...foundArgs, ...freshArgs, req.limit, req.offset])
    : await sql.all<R>(
      `SELECT * FROM ${src.from} WHERE id IN (${found} UNION ALL ${fresh})${after} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [...foundArgs, ...freshArgs, ...cursorArgs, req.limit, req.offset])
  return done(rows)
}

function pageOf<R extends object, T>(src: ListSource<R, T>, rows: R[], col: string): Page<T> {
  if (!rows.length) return { records: [] }
  const first = rows[0] as Record<string, unknown>
  const last = rows[rows.length - 1] as Record<string, unknown>
  return {
    records: rows.map((r) => src.map(r)),
    prev: encodeCursor(first[col], first.id),
    next: encodeCursor(last[col], last.id),
  }
}

/** Reads one page. The result is always ascending, also for the last page and pages before a cursor. */
export async function selectPage<R extends object, T>(sql: Sql, src: ListSource<R, T>, req: PageRequest): Promise<Page<T>> {
  const orderField = req.order ?? src.defaultOrder
  if (!Object.prototype.hasOwnProperty.call(src.orders, orderField)) throw new PageRequestError(`cannot order by ${orderField}`, 'order')
  const [col, kind] = src.orders[orderField]
  const idKind = src.orders.id[1]
  let from = src.from
  const conds = [src.where]
  const args: unknown[] = [...src.params]
  if (req.q && src.search && 'grams' in src.search) {
    const page = await gramPage(sql, src, src.search, req)
    if (page) return page
  }
  if (req.q && src.search) {
    const plan = 'grams' in src.search
      ? { kind: 'scan' as const, cond: `lower(coalesce(${src.search.column}, '')) LIKE ? ESCAPE '\\'`, value: likeContains(foldAscii(req.q)) }
      : await containsPlan(sql, src.search, req.q)
    if (plan.kind === 'matches') {
      // The matches come first in the text, so their value leads the arguments.
      from = plan.from(src.from)
      conds.push('id = found_id')
      args.unshift(plan.value)
    } else {
      conds.push(plan.cond)
      args.push(plan.value)
    }
  }
  let desc = false
  if ((req.dir === 'after' || req.dir === 'before') && req.cursor !== undefined) {
    const [value, id] = decodeCursor(req.cursor, kind, idKind)
    const op = req.dir === 'after' ? '>' : '<'
    if (col === 'id') {
      conds.push(`id ${op} ?`)
      args.push(id)
    } else {
      conds.push(`(${col} ${op} ? OR (${col} = ? AND id ${op} ?))`)
      args.push(value, value, id)
    }
    desc = req.dir === 'before'
  } else if (req.dir === 'last') {
    desc = true
  }
  const order = col === 'id' ? (desc ? 'id DESC' : 'id ASC') : desc ? `${col} DESC, id DESC` : `${col} ASC, id ASC`
  args.push(req.limit, req.offset)
  const rows = await sql.all<R>(`SELECT * FROM ${from} WHERE ${conds.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`, args)
  if (desc) rows.reverse()
  return pageOf(src, rows, col)
}
