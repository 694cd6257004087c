// The news cache: the server's news types in a live list that screens hold, cached with the
// articles in two local tables, and the types the user leaves out in the persistent store.
import { computed, reactive, type ComputedRef } from 'vue'
import type { Device } from '../platform/device'
import type { KeyValueStore } from '../platform/stores'
import type { Rec, Rest, ServerError } from '../net/types'
import { isRecord } from '../net/transform'
import { isoMillis } from './convert'
import type { Row, Storage, TableDefinition } from './types'
import { insertRefusal } from './storage'

export const OMIT_KEY = 'omitNewsTypes'
export const MAX_NEWS_TYPES = 99

export const newsTable = (): TableDefinition => ({
  type: 'sqlite',
  name: 'news',
  cols: {
    id: 'text', title: 'text', newsTypeId: 'text', contentTypeId: 'text', content: 'text', source: 'text',
    sumary: 'text', sumaryImage: 'text', visibleRange: 'json', newStatusId: 'text', releasedAt: 'text',
  },
})

export const newsTypesTable = (): TableDefinition => ({
  type: 'sqlite',
  name: 'newsTypes',
  cols: { id: 'text', name: 'text', orderId: 'integer', visibleRange: 'json', statusId: 'text', releasedAt: 'datetime' },
})

export interface News {
  /** The news types, replaced in place: from the cache first, then from the server. */
  readonly newsTypes: Rec[]
  /** Completes once, with `newsTypes`, the first time the types are known. */
  readonly newsTypesPromise: Promise<Rec[]>
  /** The entries of the types the user leaves out, as the caller gave them. */
  readonly omitNewsTypes: unknown[]
  /** `newsTypes` without the left-out ones. */
  readonly shownNewsTypes: ComputedRef<Rec[]>
  saveOmitNewsTypes(titles: unknown[]): void
  /** Replaces the cached news of one type; returns before the rows are written. */
  cacheNews(newsTypeId: string, news: Rec[]): void
  /** The cached news of one type in the order they were cached; none outside device mode. */
  getNews(newsTypeId: string): Promise<Row[]>
  /** Asks the server for the news types again; a failure keeps what is shown and cached. */
  refreshNewsTypes(): Promise<void>
}

export interface NewsDeps {
  rest: Rest
  storage: Storage
  device: Device
  /** The persistent key-value store. */
  local: KeyValueStore
}

/** The server's `releasedAt` as a date; a value that is no date becomes null, not a failed write. */
function releasedDate(v: unknown): Date | null {
  if (v instanceof Date) return isNaN(v.getTime()) ? null : v
  const ms = typeof v === 'string' ? isoMillis(v) : typeof v === 'number' ? v : NaN
  const d = new Date(ms)
  return isNaN(d.getTime()) ? null : d
}

const warn = (what: string) => (e: unknown) => console.warn(`news cache: ${what} failed:`, (e as Error)?.message ?? e)

export function createNews(deps: NewsDeps): News {
  const { rest, storage, device, local } = deps
  const newsTypes = reactive<Rec[]>([])
  const omitNewsTypes = reactive<unknown[]>([])
  let resolveTypes!: (list: Rec[]) => void
  const newsTypesPromise = new Promise<Rec[]>((r) => { resolveTypes = r })
  const known = () => resolveTypes(newsTypes)

  const typesDef = newsTypesTable()
  const newsDef = newsTable()

  // The left-out types. A stored text that is not a list starts empty and stays as it is
  //    until the next save.
  const stored = local.get(OMIT_KEY)
  if (stored === null) local.set(OMIT_KEY, '[]')
  else {
    try {
      const list = JSON.parse(stored)
      if (Array.isArray(list)) omitNewsTypes.push(...list)
    } catch { /* unreadable: nothing is left out */ }
  }

  // Both tables; their creation runs before any of the rows below.
  void storage.defineTable(typesDef).catch(warn('defining "newsTypes"'))
  void storage.defineTable(newsDef).catch(warn('defining "news"'))

  let asked = 0
  async function refreshNewsTypes(): Promise<void> {
    const mine = ++asked
    let answer: Rec[]
    try {
      answer = await rest.getList('newsTypes', { _offsetoz: 0, _limit: MAX_NEWS_TYPES, order: 'orderId' })
    } catch (e) {
      // 404 is a list without items; any other failure keeps what is shown and cached.
      if ((e as ServerError)?.status !== 404) return
      answer = []
    }
    // An older request answering late does not undo a newer answer.
    if (mine !== asked) return
    // A type the store would refuse (say, an order that is no number) is left out of the screen
    // as well as the cache, so the next start shows what this one did.
    const types = answer.filter(isRecord).slice(0, MAX_NEWS_TYPES)
      .map((t) => ('releasedAt' in t ? { ...t, releasedAt: releasedDate(t.releasedAt) } : { ...t }))
      .filter((t) => {
        const why = insertRefusal(typesDef, t)
        if (why) console.warn(`news cache: news type ${JSON.stringify(String((t as Rec).id ?? '')).slice(0, 80)} left out:`, why.message)
        return !why
      })
    newsTypes.splice(0, newsTypes.length, ...types)
    known()
    if (!device.isDeviceMode()) return
    // The whole table is replaced in one transaction, so a write that fails keeps the old cache.
    await storage.transaction(async (tx) => {
      await tx.d(typesDef, { where: {} })
      for (const t of types) void tx.c(typesDef, t)
    }).catch(warn('caching the news types'))
  }

  // On a device the cached types show at once; the server's follow.
  if (device.isDeviceMode()) {
    void storage.l(typesDef)
      .then((rows) => {
        if (rows.length && !asked) { newsTypes.splice(0, newsTypes.length, ...rows); known() }
      }, warn('reading the cached news types'))
      // An unreadable cache still gets the server's list.
      .then(() => refreshNewsTypes())
  } else {
    void refreshNewsTypes()
  }

  const omitted = (t: Rec) => omitNewsTypes.some((o) =>
    isRecord(o) ? o.id !== undefined && o.id === t.id : o === t.id || (o !== undefined && o === t.name))

  return {
    newsTypes,
    newsTypesPromise,
    omitNewsTypes,
    shownNewsTypes: computed(() => newsTypes.filter((t) => !omitted(t))),

    saveOmitNewsTypes(titles) {
      if (!Array.isArray(titles)) return
      let text: string
      try { text = JSON.stringify(titles) } catch (e) { warn('saving the left-out types')(e); return }
      omitNewsTypes.splice(0, omitNewsTypes.length, ...titles)
      local.set(OMIT_KEY, text)
    },

    cacheNews(newsTypeId, news) {
      // Outside device mode the store keeps nothing, so nothing is queued for it.
      if (!device.isDeviceMode()) return
      const records = (Array.isArray(news) ? news : []).filter(isRecord)
        .map((n) => (n.newsTypeId === undefined || n.newsTypeId === null ? { ...n, newsTypeId } : n))
      void storage.transaction(async (tx) => {
        await tx.d(newsDef, { where: { newsTypeId } })
        for (const n of records) void tx.c(newsDef, n)
      }).catch(warn('caching news'))
    },

    async getNews(newsTypeId) {
      if (!device.isDeviceMode()) return []
      return storage.l(newsDef, { where: { newsTypeId } })
    },

    refreshNewsTypes,
  }
}
