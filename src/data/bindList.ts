// Paged list binding: a list a screen shows, kept in step with a paged server list. Entries are
// updated in place so that what the screen already shows keeps its identity.
import type { ListBinding, ListMeta, ListValue, Query, Rec, Rest, ServerError } from '../net/types'
import { BAD_LIST_STATUS } from '../net/rest'

type Order = 'asc' | 'desc'
type Link = '_prev' | '_next'

type End = 'front' | 'end'

/** Per bind type: order, start parameter, the links `more` and `nextAll` follow, and the end of
 *  the shown list that the page added by `more` joins. */
export const dataOrders: Record<string, { order: Order; start: '_last' | '_first'; more: Link; next?: '_next'; moreAt: End }> = {
  chat: { order: 'asc', start: '_last', more: '_prev', next: '_next', moreAt: 'front' }, // older messages go above
  news: { order: 'desc', start: '_last', more: '_prev', moreAt: 'end' }, // older news go below
  // The next page holds later records; put in front of the shown ones it would break the ascending order.
  list: { order: 'asc', start: '_first', more: '_next', moreAt: 'end' },
}

export const NEXT_ALL_LIMIT = 999

const NOT_FOUND: ServerError = { status: 404, data: null }

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const hasValue = (v: unknown) => v !== undefined && v !== null

function compareValues(a: unknown, b: unknown): number {
  const ma = !hasValue(a)
  const mb = !hasValue(b)
  if (ma || mb) return ma === mb ? 0 : ma ? 1 : -1
  if ((typeof a === 'number' || typeof a === 'boolean') && (typeof b === 'number' || typeof b === 'boolean')) {
    return Number(a) - Number(b)
  }
  const sa = String(a)
  const sb = String(b)
  return sa < sb ? -1 : sa > sb ? 1 : 0
}

/** Stable sort by `field` (then `id`); records lacking the field go last ascending, first descending. */
export function sortRecords<T extends Rec>(records: T[], field: string | undefined, order: Order): T[] {
  const key = field || 'id'
  const sign = order === 'desc' ? -1 : 1
  return records
    .map((r, i) => ({ r, i }))
    .sort((x, y) => sign * compareValues(x.r?.[key], y.r?.[key]) || sign * compareValues(x.r?.id, y.r?.id) || x.i - y.i)
    .map((x) => x.r)
}

/** Deep merge of `src` into `dst`: nested records and lists merge, fields without a value leave the old one. */
export function mergeInto(dst: Rec, src: Rec): Rec {
  for (const [k, v] of Object.entries(src)) {
    // A server record's "__proto__" key must not reach the prototype of every object.
    if (!hasValue(v) || k === '__proto__') continue
    const old = dst[k]
    if (Array.isArray(v)) {
      if (Array.isArray(old)) mergeList(old, v)
      else dst[k] = v
    } else if (isRecord(v)) {
      if (isRecord(old)) mergeInto(old, v)
      else dst[k] = v
    } else {
      dst[k] = v
    }
  }
  return dst
}

function mergeList(dst: unknown[] & { meta?: ListMeta }, src: unknown[] & { meta?: ListMeta }): void {
  src.forEach((v, i) => {
    if (!hasValue(v)) return
    const old = dst[i]
    if (isRecord(v) && isRecord(old)) mergeInto(old, v)
    else if (Array.isArray(v) && Array.isArray(old)) mergeList(old, v)
    else dst[i] = v
  })
  if (src.meta) dst.meta = src.meta
}

function setMeta(list: ListValue, meta: ListMeta | undefined): void {
  if (meta) list.meta = { ...meta }
  else delete list.meta
}

function setLink(list: ListValue, kind: Link, link: string | undefined): void {
  const meta: ListMeta = { ...(list.meta ?? {}) }
  if (link === undefined || link === null) delete meta[kind]
  else meta[kind] = link
  list.meta = meta
}

/** How a binding behaves beyond its query. */
export interface BindBehaviour {
  /** `refresh` shows the first page as soon as it is in, before the page in advance is asked for
   *  (a long list is on screen one request sooner; a failure of that second request leaves it shown). */
  showFirst?: boolean
  /** A page holding fewer records than `_limit` asked for is the last one: nothing beyond it is
   *  asked for (the server would answer 404, which the browser logs as an error on every short
   *  list). A refresh asks again. */
  lastOnShortPage?: boolean
  /** With `showFirst`: told once the first page is shown, before the page in advance is asked for. */
  shown?(): void
  /** With `showFirst`: the page in advance is asked for once this settles (the first page's frame
   *  drawn, say), so its request and answer do not hold that frame up. */
  aheadWhen?(): Promise<unknown>
}

export function bindList(rest: Rest, api: string, scope: Rec, scopeField: string, bindType: string, options?: Query | null, behaviour: BindBehaviour = {}): ListBinding {
  const kind = dataOrders[bindType]
  const opts: Query = options ?? {}
  if (kind) opts[kind.start] = ''
  const order = kind?.order
  const sortField = typeof opts.order === 'string' ? opts.order : undefined
  const sorted = (records: Rec[]) => (order ? sortRecords(records, sortField, order) : [...records])
  const limit = Number(opts._limit)
  const isShort = (page: { records: Rec[] }) => behaviour.lastOnShortPage === true && Number.isInteger(limit) && limit > 0 && page.records.length < limit
  // The last page fetched was short: the end of the list is known.
  let atEnd = false

  // The screen may have replaced its list: look it up at every step.
  const target = (): ListValue | undefined => (Array.isArray(scope[scopeField]) ? scope[scopeField] : undefined)
  const asRecords = (list: unknown): Rec[] => {
    if (!Array.isArray(list)) throw { status: BAD_LIST_STATUS, data: null } satisfies ServerError
    return list
  }

  const fetchLink = async (link: unknown, query?: Query): Promise<{ records: Rec[]; meta?: ListMeta }> => {
    if (typeof link !== 'string' || !link) throw NOT_FOUND
    const list = await rest.getListAt(link, query)
    return { records: asRecords(list), meta: list.meta }
  }

  function merge(records: Rec[]): void {
    const list = target()!
    const rs = sorted(records)
    rs.forEach((r, i) => {
      if (i < list.length && isRecord(list[i])) mergeInto(list[i], r)
      else if (i < list.length) list[i] = r
      else list.push(r)
    })
    list.length = rs.length
  }

  function place(records: Rec[], where: End): void {
    const list = target()
    if (!list || records.length === 0) return
    const rs = sorted(records)
    if (where === 'end') list.push(...rs)
    else list.unshift(...rs)
  }

  let moreRunning: Promise<void> | null = null
  let nextRunning: Promise<void> | null = null

  const binding: ListBinding = {
    api,
    scope,
    scopeField,
    bindType,
    options: opts,
    dataOrder: kind?.order,
    moreDataMeta: kind?.more,
    nextDataMeta: kind?.next,
    moreData: [],

    async refresh() {
      if (!target()) scope[scopeField] = []
      let first: { records: Rec[]; meta?: ListMeta }
      try {
        const list = await rest.getList(api, opts)
        first = { records: asRecords(list), meta: list.meta }
      } catch (e) {
        // Whatever the failure, also a body that is not a list, the screen shows an empty list.
        scope[scopeField] = []
        binding.moreData = []
        throw e
      }
      atEnd = isShort(first)
      // The list the first page went into, when it was shown at once.
      let shownIn: ListValue | undefined
      if (behaviour.showFirst) {
        if (!target()) scope[scopeField] = []
        merge(first.records)
        setMeta(target()!, first.meta)
        shownIn = target()
        behaviour.shown?.()
      }
      // The page in advance; a missing link (also for a bind type without links) reads as 404.
      let ahead: Awaited<ReturnType<typeof fetchLink>> | null = null
      try {
        if (atEnd) throw NOT_FOUND
        if (behaviour.showFirst && behaviour.aheadWhen) await behaviour.aheadWhen()
        ahead = await fetchLink(kind && first.meta?.[kind.more])
        atEnd = isShort(ahead)
      } catch (e) {
        if ((e as ServerError)?.status !== 404) return
        atEnd = behaviour.lastOnShortPage === true
      }
      binding.moreData = ahead?.records ?? []
      if (!target()) scope[scopeField] = []
      // Shown already: merged again it would undo the changes made to the rows meanwhile (a
      // record added or removed live).
      if (target() !== shownIn) {
        merge(first.records)
        setMeta(target()!, first.meta)
      }
      if (ahead && kind) setLink(target()!, kind.more, ahead.meta?.[kind.more] as string | undefined)
    },

    more() {
      moreRunning ??= (async () => {
        if (!kind) return
        let next: Awaited<ReturnType<typeof fetchLink>> | null = null
        try {
          if (atEnd) throw NOT_FOUND
          next = await fetchLink(target()?.meta?.[kind.more])
          atEnd = isShort(next)
        } catch (e) {
          // 404: no further page; the one in advance is still shown.
          if ((e as ServerError)?.status !== 404) return
          atEnd = behaviour.lastOnShortPage === true
        }
        const list = target()
        if (next && list) setLink(list, kind.more, next.meta?.[kind.more] as string | undefined)
        place(binding.moreData, kind.moreAt)
        binding.moreData = next?.records ?? []
      })().catch(() => {}).finally(() => { moreRunning = null })
      return moreRunning
    },

    nextAll() {
      nextRunning ??= (async () => {
        if (!kind?.next) return
        try {
          const newer = await fetchLink(target()?.meta?.[kind.next], { _limit: NEXT_ALL_LIMIT })
          const list = target()
          if (!list) return
          setLink(list, kind.next, newer.meta?.[kind.next] as string | undefined)
          place(newer.records, order === 'asc' ? 'end' : 'front')
        } catch {
          // Nothing newer, or the server is unreachable: the list stays as it is.
        }
      })().finally(() => { nextRunning = null })
      return nextRunning
    },
  }
  return binding
}
