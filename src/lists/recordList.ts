// The logic of every record list screen: one server list paged through `bindList`, a search
// field that asks the server (`q`), the next page on scroll, pull-to-refresh, an empty state,
// rows that open their record, and live updates from the company's realtime room.
//
// Using it in a screen's logic (src/screens/XxxListCtrl.ts):
//
//   readonly list = new RecordList<Customer>(listDeps(inj), {
//     api: (companyId) => `companies/${companyId}/customers`,  // the paged server list
//     resource: 'customers',            // room messages of this resource update the list
//     order: 'name',                    // a sort key the server pages by
//     searchField: 'name',              // what `q` matches (for records arriving live)
//     query: { done: 'false' },         // optional fixed filter, and `accepts` to match it live
//     open: (row) => route.goViewRoute('customer', { customerId: String(row.id) }),
//   })
//   onEnter() { this.list.start() }     // first load (once) and live updates
//   onDestroy() { this.list.stop() }
//
// and in its template:
//
//   <record-list :list="ctrl.list" placeholder="搜索客户名称" empty="还没有客户" action="新增客户" @action="ctrl.add()">
//     <template #row="{ row }">{{ row.name }} …</template>
//   </record-list>
//
// (RecordList.vue in templates/parts: search, pull-to-refresh, paging on scroll, the empty
// state with its button, a clickable row per record; a `#actions="{ row }"` slot puts buttons
// beside each row's opening area, with `:row-label` naming the row.)
import { reactive, shallowReactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ListBinding, ListValue, Query, Rec, Rest } from '../net/types'
import { bindList, mergeInto } from '../data/bindList'
import { createLiveRecords, type LiveRecords, type RecordChange, type RecordResource } from '../data/liveRecords'
import { pendingOf, type PendingRecord } from '../outbox/marks'
import type { KeptPage } from './kept'
import { KEPT_LISTS_KEY, KEPT_ROWS } from './keptMark'

/** Records per page; the list asks one page ahead. */
export const PAGE_SIZE = 30
/** The forms that open a refused record kept on the device, to correct or discard it. */
const CORRECTING_FORMS = ['customer', 'contact', 'task', 'addOrder']
export { KEPT_ROWS }
/** Time the search field waits after the last keystroke before it asks the server. */
export const SEARCH_DELAY_MS = 300

export interface ListDeps {
  rest: Rest
  companyId(): string | number | undefined
  live?: LiveRecords
  /** Opens a record form (a record kept on the device opens its own). */
  openForm?(name: string, params: Record<string, string>): void
  /** Where the last rows read are kept, to be shown without a network. */
  kept?: ListKeeping
  now?(): number
  /** Settles at a moment the screen is idle after its next frame: the page in advance is asked
   *  for then, not while the first page is going on screen. Without it, at once. */
  afterFrame?(): Promise<void>
}

/** The device's copy of the lists, for the signed-in user and company. */
export interface ListKeeping {
  /** The rows kept of a list, or null (none, unreadable, or not read in time). */
  read(list: string): Promise<KeptPage | null>
  write(list: string, page: KeptPage): void
}

/** How long a list without a network waits for the device's copy. */
const KEPT_READ_MS = 3000

/** The kept lists of the signed-in user's company; their code loads on first use. */
export function keptLists(inj: Injector): ListKeeping {
  const scope = () => {
    const user = inj.get('User')
    const id = (user.getUser() as { id?: unknown } | undefined)?.id
    const company = user.getCompanyId()
    return id === undefined || id === null || company === undefined || company === null ? null : { user: String(id), company: String(company) }
  }
  return {
    async read(list) {
      const s = scope()
      if (!s) return null
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), KEPT_READ_MS) })
      try {
        return await Promise.race([inj.load('KeptLists').then((k) => k.read(s, list)), late])
      } catch (e) {
        console.warn('kept lists unavailable', e)
        return null
      } finally { clearTimeout(timer) }
    },
    write(list, page) {
      const s = scope()
      if (!s) return
      // Marked before the code loads: a sign-out meanwhile clears what this writes.
      inj.get('platform').stores.local.set(KEPT_LISTS_KEY, '1')
      void inj.load('KeptLists').then((k) => k.write(s, list, page)).catch((e) => console.warn('kept lists unavailable', e))
    },
  }
}

export function listDeps(inj: Injector): ListDeps {
  const bus = inj.get('platform').bus
  return {
    get rest() { return inj.get('Rest') },
    companyId: () => inj.get('User').getCompanyId(),
    live: createLiveRecords({ bus, socket: () => inj.load('Socket'), companyId: () => inj.get('User').getCompanyId() }),
    openForm: (name, params) => inj.get('Route').goViewRoute(name, params),
    kept: keptLists(inj),
    afterFrame,
  }
}

/** The next frame drawn, then an idle moment (a short while at most). */
export function afterFrame(): Promise<void> {
  if (typeof window === 'undefined' || typeof window.requestAnimationFrame !== 'function') return Promise.resolve()
  const w = window as unknown as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }
  return new Promise((resolve) => {
    window.requestAnimationFrame(() => {
      if (w.requestIdleCallback) w.requestIdleCallback(() => resolve(), { timeout: AHEAD_WAIT_MS })
      else setTimeout(resolve, 0)
    })
  })
}

/** The longest the page in advance waits for an idle moment. */
const AHEAD_WAIT_MS = 300

export interface ListSpec<T extends Rec> {
  api: (companyId: string | number) => string
  resource: RecordResource
  /** Sort key (ascending) the server pages by; the records' `id` breaks ties. */
  order: keyof T & string
  /** The field `q` looks in. */
  searchField: keyof T & string
  query?: Query
  /** Whether a record (arriving live) belongs to this list's fixed filter. */
  accepts?: (rec: T) => boolean
  open: (row: T) => void
}

export type ListPhase = 'idle' | 'loading' | 'ready' | 'empty' | 'failed' | 'noCompany'

interface ListState<T> {
  /** The records shown, in order. */
  rows: ListValue<T>
  /** What the search field holds. */
  q: string
  /** The search the shown rows answer. */
  shownQ: string
  phase: ListPhase
  /** A page is being added at the end. */
  loadingMore: boolean
  /** No further page. */
  finished: boolean
  /** A pull-down refresh is running. */
  refreshing: boolean
  /** Counts loads and changes that may have altered rows in place (rows are drawn again on it). */
  version: number
  /** When the rows shown were read from the server, when they are the device's copy (no network); else null. */
  readAt: number | null
}

function compare(a: unknown, b: unknown): number {
  const sa = a === undefined || a === null ? '' : a
  const sb = b === undefined || b === null ? '' : b
  if (typeof sa === 'number' && typeof sb === 'number') return sa - sb
  const x = String(sa)
  const y = String(sb)
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * The rows of a list: the array is watched (rows added, removed, moved), the records in it are
 * not, so thousands of rows cost no proxies; a record changed in place counts up `version`,
 * which draws its row again.
 */
function rowsView<T extends Rec>(): { rows: ListValue<T> } {
  return reactive({ rows: shallowReactive([]) as unknown as ListValue<T> }) as { rows: ListValue<T> }
}

export class RecordList<T extends Rec> {
  readonly state: ListState<T>
  private binding: ListBinding | null = null
  private view: { rows: ListValue<T> } = rowsView<T>()
  private gen = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private stopLive: (() => void) | null = null
  private started = false
  /** The load running now; its first page's promise, and the call that shows that page. */
  private loading: Promise<void> | null = null
  private first: Promise<void> | null = null
  private firstShown: ((binding: ListBinding) => void) | null = null

  constructor(private readonly d: ListDeps, readonly def: ListSpec<T>) {
    this.state = shallowReactive({ rows: this.view.rows, q: '', shownQ: '', phase: 'idle', loadingMore: false, finished: false, refreshing: false, version: 0, readAt: null }) as ListState<T>
  }

  get rows(): ListValue<T> { return this.state.rows }

  /** First load (once per screen) and live updates while the screen lives. */
  start(): void {
    if (!this.stopLive && this.d.live) {
      this.stopLive = this.d.live.watch({ resources: [this.def.resource], change: (c) => this.apply(c), resync: () => { void this.reload() } })
    }
    if (!this.started) {
      this.started = true
      void this.reload()
    }
  }

  /** Starts as `start` does; settles once the first load's first page is shown (or the load has ended). */
  firstPage(): Promise<void> {
    this.start()
    return this.first ?? Promise.resolve()
  }

  stop(): void {
    this.stopLive?.()
    this.stopLive = null
    clearTimeout(this.timer)
  }

  /** The search field's text changed: the server is asked once typing pauses. */
  setQuery(text: string): void {
    this.state.q = text
    clearTimeout(this.timer)
    this.timer = setTimeout(() => { void this.reload() }, SEARCH_DELAY_MS)
  }

  /** Asks at once (the keyboard's search key). */
  search(): Promise<void> {
    clearTimeout(this.timer)
    return this.reload()
  }

  /** Pull-down: the first page again, the rows shown updated in place. */
  async refresh(): Promise<void> {
    this.state.refreshing = true
    try { await this.reload() } finally { this.state.refreshing = false }
  }

  /** Loads the list for the current search text; an answer overtaken by a later one is dropped. */
  reload(): Promise<void> {
    clearTimeout(this.timer)
    const gen = ++this.gen
    let firstIn!: () => void
    this.first = new Promise<void>((resolve) => { firstIn = resolve })
    const load = this.fill(gen, firstIn).finally(() => {
      firstIn()
      if (this.loading === load) this.loading = null
    })
    this.loading = load
    return load
  }

  private async fill(gen: number, firstIn: () => void): Promise<void> {
    const cid = this.d.companyId()
    if (cid === undefined || cid === null || cid === '') { this.state.phase = 'noCompany'; return }
    const q = this.state.q.trim()
    const sameSearch = this.binding !== null && q === this.state.shownQ
    // A new search fills a list of its own, so the old rows stay until its answer is in; the
    // first load fills the list shown, so its first page shows as soon as it is in.
    const view = sameSearch || this.binding === null ? this.view : rowsView<T>()
    const options: Query = { ...this.def.query, order: this.def.order, _limit: PAGE_SIZE }
    if (q) options.q = q
    const binding = sameSearch ? this.binding! : bindList(this.d.rest, this.def.api(cid), view, 'rows', 'list', options, {
      showFirst: true,
      lastOnShortPage: true,
      shown: () => this.firstShown?.(binding),
      aheadWhen: this.d.afterFrame,
    })
    // A list loaded again with rows on screen may change them in place: they are drawn again.
    let inPlace = view.rows.length > 0
    // The first page is on screen as soon as it is in: the page in advance comes at an idle moment.
    this.firstShown = (b) => {
      if (b !== binding || gen !== this.gen) return
      this.show(view, binding, q, inPlace)
      this.state.finished = false
      this.state.phase = view.rows.length ? 'ready' : 'loading'
      this.state.readAt = null
      inPlace = false
      firstIn()
    }
    if (this.state.phase === 'idle' || this.state.phase === 'noCompany') this.state.phase = 'loading'
    try {
      await binding.refresh()
      if (gen !== this.gen) return
      this.show(view, binding, q, inPlace)
      this.state.phase = view.rows.length ? 'ready' : 'empty'
      this.state.readAt = null
      this.keep()
    } catch (e) {
      if (gen !== this.gen) return
      const status = (e as { status?: number })?.status
      // No network: the rows read last time, marked with when they were read.
      const kept = status === 0 && !q && view.rows.length === 0 ? await this.readKept() : null
      if (gen !== this.gen) return
      this.show(view, binding, q, true)
      this.state.phase = status === 404 ? 'empty' : 'failed'
      if (status === 404 && !q) this.keep()
      if (kept && view.rows.length === 0) this.showKept(view, kept)
    }
  }

  private keptKey(): string | null {
    const cid = this.d.companyId()
    if (cid === undefined || cid === null || cid === '') return null
    return `${this.def.api(cid)}?${JSON.stringify({ ...this.def.query, order: this.def.order })}`
  }

  /** Keeps the rows shown (of the list without search) for a start without a network. */
  private keep(): void {
    const key = this.keptKey()
    if (!key || !this.d.kept || this.state.shownQ) return
    this.d.kept.write(key, { at: (this.d.now ?? Date.now)(), rows: this.view.rows.slice(0, KEPT_ROWS) })
  }

  private async readKept(): Promise<KeptPage | null> {
    const key = this.keptKey()
    return key && this.d.kept ? this.d.kept.read(key) : null
  }

  private showKept(view: { rows: ListValue<T> }, kept: KeptPage): void {
    const rows = kept.rows as T[]
    view.rows.push(...rows)
    this.state.readAt = kept.at
    this.state.finished = true
    this.state.phase = rows.length ? 'ready' : 'empty'
    this.state.version++
  }

  /** "HH:mm" of the day the kept rows were read, or the date and time when it was another day. */
  get readAtText(): string {
    const at = this.state.readAt
    if (at === null) return ''
    const d = new Date(at)
    const p = (n: number) => String(n).padStart(2, '0')
    const time = `${p(d.getHours())}:${p(d.getMinutes())}`
    return new Date().toDateString() === d.toDateString() ? time : `${d.getMonth() + 1}月${d.getDate()}日 ${time}`
  }

  private show(view: { rows: ListValue<T> }, binding: ListBinding, q: string, inPlace: boolean): void {
    this.view = view
    this.binding = binding
    this.state.shownQ = q
    this.state.rows = view.rows
    this.state.finished = binding.moreData.length === 0
    if (inPlace) this.state.version++
  }

  /** Scrolled to the end: the page fetched ahead joins the rows, and the next is fetched. */
  async more(): Promise<void> {
    const b = this.binding
    if (this.state.loadingMore) return
    const gen = this.gen
    // Set even when nothing follows: the scroll watcher waits for the flag to drop.
    this.state.loadingMore = true
    // The load that showed the first page may still be asking for the page in advance.
    if (this.loading) await this.loading.catch(() => undefined)
    if (gen !== this.gen || b !== this.binding) { if (gen === this.gen) this.state.loadingMore = false; return }
    if (!b || this.state.finished) { this.state.loadingMore = false; return }
    // The rows kept for a start without a network are the first ones: a page appended past them changes nothing kept.
    const before = this.view.rows.length
    try {
      await b.more()
      if (gen === this.gen && before < KEPT_ROWS) this.keep()
    } finally {
      if (gen === this.gen) {
        this.state.loadingMore = false
        this.state.finished = b.moreData.length === 0
      }
    }
  }

  open(row: T): void { this.def.open(row) }

  /** Records of this list made on the device and not on the server yet (marked "待同步" or "同步失败"). */
  get pending(): PendingRecord[] {
    // Only those of this list's fixed filter (one customer's orders, the open tasks).
    const all = pendingOf(this.def.resource)
    const accepts = this.def.accepts
    return accepts ? all.filter((r) => accepts(r as unknown as T)) : all
  }

  /** A kept record opens its form: a refused one to be corrected or discarded. */
  openPending(row: PendingRecord): void {
    if (row._mark === '同步失败' && row._form && CORRECTING_FORMS.includes(row._form)) this.d.openForm?.(row._form, { outboxId: row._outbox })
  }

  private matches(rec: T): boolean {
    if (this.def.accepts && !this.def.accepts(rec)) return false
    const q = this.state.shownQ.toLowerCase()
    return !q || String(rec[this.def.searchField] ?? '').toLowerCase().includes(q)
  }

  private before(a: T, b: T): boolean {
    const k = this.def.order
    const c = compare(a[k], b[k])
    return c < 0 || (c === 0 && compare(a.id, b.id) < 0)
  }

  /** A change a colleague (or this user elsewhere) made: applied to the shown rows and the page ahead. */
  apply(c: RecordChange): void {
    if (c.resource !== this.def.resource || !this.binding) return
    const rec = c.record as T
    const rows = this.view.rows
    const ahead = this.binding.moreData as T[]
    const drop = (list: T[]) => { const i = list.findIndex((r) => r.id === rec.id); if (i >= 0) list.splice(i, 1); return i >= 0 }
    if (c.oper === 'delete') {
      drop(rows)
      drop(ahead)
    } else {
      const at = rows.findIndex((r) => r.id === rec.id)
      const keeps = this.matches(rec)
      if (at >= 0 && keeps && !this.movesFrom(rows, at, rec)) {
        mergeInto(rows[at], rec)
        this.state.version++
      } else {
        drop(rows)
        drop(ahead)
        if (keeps) this.insert(rows, ahead, rec)
      }
    }
    this.state.finished = ahead.length === 0
    if (this.state.phase === 'empty' || this.state.phase === 'ready') this.state.phase = rows.length ? 'ready' : 'empty'
  }

  /** Whether the record's new sort key takes it out of its place. */
  private movesFrom(rows: T[], at: number, rec: T): boolean {
    if (!(this.def.order in rec)) return false
    const merged = { ...rows[at], ...rec }
    return (at > 0 && this.before(merged, rows[at - 1])) || (at < rows.length - 1 && this.before(rows[at + 1], merged))
  }

  /** Places a record by the sort key: among the rows shown, in the page ahead, or (past both,
   *  while further pages exist) nowhere, since paging brings it in its turn. */
  private insert(rows: T[], ahead: T[], rec: T): void {
    const i = rows.findIndex((r) => this.before(rec, r))
    if (i >= 0) { rows.splice(i, 0, rec); return }
    if (ahead.length === 0) {
      if (this.state.finished || rows.length === 0) rows.push(rec)
      return
    }
    const j = ahead.findIndex((r) => this.before(rec, r))
    if (j >= 0) ahead.splice(j, 0, rec)
    else if (this.state.finished) ahead.push(rec)
  }
}
