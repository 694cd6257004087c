import type { Statement } from 'better-sqlite3'

/** Where a page starts: the first or last page, or next to a cursor record. */
export interface PageRequest {
  /** Column expression of the sort key; always from a fixed table in code, never from input. */
  orderCol: string
  dir: 'first' | 'last' | 'after' | 'before'
  cursor?: [string | number, string | number]
  limit: number
  offset: number
}

/**
 * Keyset paging over (sort key, id), ascending. The result is always in ascending order,
 * also for the last page and for pages before a cursor.
 */
export function selectPage(prepare: (sql: string) => Statement<unknown[]>, from: string, where: string, params: unknown[], req: PageRequest): Record<string, any>[] {
  const col = req.orderCol
  const conds = [where]
  const args = [...params]
  let desc = false
  if (req.dir === 'after' && req.cursor) {
    conds.push(`(${col} > ? OR (${col} = ? AND id > ?))`)
    args.push(req.cursor[0], req.cursor[0], req.cursor[1])
  } else if (req.dir === 'before' && req.cursor) {
    conds.push(`(${col} < ? OR (${col} = ? AND id < ?))`)
    args.push(req.cursor[0], req.cursor[0], req.cursor[1])
    desc = true
  } else if (req.dir === 'last') {
    desc = true
  }
  const order = desc ? `${col} DESC, id DESC` : `${col} ASC, id ASC`
  const sql = `SELECT * FROM ${from} WHERE ${conds.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`
  args.push(req.limit, req.offset)
  const rows = prepare(sql).all(...args) as Record<string, any>[]
  return desc ? rows.reverse() : rows
}
