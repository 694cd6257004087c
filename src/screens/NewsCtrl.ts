// "资讯": the news types as tabs (those the user hides left out), each a paged list of its
// articles, newest first. In the shell a list shows its cached articles at once and works
// offline; the server's first page then replaces them and is cached for next time.
import { reactive, type ComputedRef } from 'vue'
import type { Injector } from '../app/injector'
import type { ListValue, Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import type { News } from '../storage/news'
import { recordsOf, statusOf } from './recordForm'

/**
 * Both the size asked for and the test for a last page: fewer rows than this ends the list.
 */
export const NEWS_PAGE = 20

export type FeedPhase = 'loading' | 'ready' | 'empty' | 'failed'

/** The articles of one news type. */
export class NewsFeed {
  /**
   * `finished` starts true, so rows taken from the cache can't be paged; only a server page that
   * names a next one turns it false.
   */
  readonly state = reactive({ rows: [] as Rec[], phase: 'loading' as FeedPhase, loadingMore: false, finished: true, refreshing: false })
  private next: string | undefined
  private started = false

  constructor(private readonly inj: Injector, private readonly news: Pick<News, 'getNews' | 'cacheNews'>, readonly typeId: string) {}

  start(): void {
    // `show` calls this each time a tab is chosen; the flag keeps a return to the tab from loading
    // again, which is left to `refresh`.
    if (this.started) return
    this.started = true
    void this.load()
  }

  async load(): Promise<void> {
    if (!this.state.rows.length) {
      try {
        const cached = await this.news.getNews(this.typeId)
        // Rows are checked again after the wait, since an overlapping load may have put the
        // server's rows in, and older cached ones must not replace them.
        if (cached.length && !this.state.rows.length) { this.state.rows = cached as Rec[]; this.state.phase = 'ready' }
      } catch {
        // An unreadable cache: the server's answer is all there is.
      }
    }
    try {
      const v = await this.inj.get('Rest').getList(`newsTypes/${encodeURIComponent(this.typeId)}/news`, { order: 'newest', _limit: NEWS_PAGE })
      const rows = recordsOf(v)
      this.take(v, rows, false)
      // Only the first page is cached; pages added by `more` are not.
      this.news.cacheNews(this.typeId, rows)
    } catch (e) {
      // A 404 counts as an answer, "no articles", so the shown rows and the cache are both
      // emptied. After any other error the rows on screen stay, and 'failed' shows only when there
      // are none.
      if (statusOf(e) === 404) { this.state.rows = []; this.state.finished = true; this.state.phase = 'empty'; this.news.cacheNews(this.typeId, []) }
      else if (!this.state.rows.length) this.state.phase = 'failed'
    }
  }

  private take(v: ListValue, rows: Rec[], append: boolean): void {
    this.state.rows = append ? [...this.state.rows, ...rows] : rows
    this.next = v.meta?._next
    // 20 rows with a `_next` leave the list open; 20 without one, or 7 with one, finish it.
    this.state.finished = rows.length < NEWS_PAGE || !this.next
    this.state.phase = this.state.rows.length ? 'ready' : 'empty'
  }

  async refresh(): Promise<void> {
    this.state.refreshing = true
    try { await this.load() } finally { this.state.refreshing = false }
  }

  async more(): Promise<void> {
    if (this.state.loadingMore) return
    this.state.loadingMore = true
    try {
      if (!this.next || this.state.finished) { this.state.finished = true; return }
      const v = await this.inj.get('Rest').getListAt(this.next)
      this.take(v, recordsOf(v), true)
    } catch (e) {
      // Errors other than 404 leave `next` as it was, so a later call asks for the same page
      // again.
      if (statusOf(e) === 404) this.state.finished = true
    } finally {
      this.state.loadingMore = false
    }
  }
}

/** An article's day as a list shows it. */
export function newsDay(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN
  if (Number.isNaN(t)) return ''
  const d = new Date(t)
  // The day is in the device's time zone; `getMonth` counts from 0, so March gives 2 and shows as
  // "03".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

export class NewsCtrl implements ScreenCtrl {
  readonly page = reactive({ active: '', ready: false, failed: false })
  readonly navRight = { icon: 'setting-o', label: '资讯设置', action: (): void => { void this.chooseTypes() } }
  private readonly feeds = new Map<string, NewsFeed>()
  news: News | null = null
  shown: ComputedRef<Rec[]> | null = null

  constructor(private readonly inj: Injector) {
    void this.init()
  }

  private async init(): Promise<void> {
    try {
      this.news = await this.inj.load('News')
      this.shown = this.news.shownNewsTypes
      // `news` and `shown` are plain fields that are not reactive, so `ready` turns true only
      // after both are set.
      this.page.ready = true
      await this.news.newsTypesPromise
      // A tab chosen during the wait is kept; otherwise the first shown type opens. With no types
      // the id is '' and `show` does nothing.
      this.show(this.page.active || String(this.types()[0]?.id ?? ''))
    } catch {
      this.page.failed = true
    }
  }

  types(): Rec[] { return this.shown?.value ?? [] }

  feed(typeId: string): NewsFeed {
    let f = this.feeds.get(typeId)
    if (!f) {
      // Needs `news` to be loaded already. The feed is kept per type, so its rows survive a change
      // of tab.
      f = new NewsFeed(this.inj, this.news!, typeId)
      this.feeds.set(typeId, f)
    }
    return f
  }

  show(typeId: string): void {
    if (!typeId) return
    this.page.active = typeId
    this.feed(typeId).start()
  }

  open(row: Rec): void {
    void this.inj.get('Route').go('tab.newsDetail', { newsId: String(row.id), newsTypeId: String(row.newsTypeId ?? this.page.active) })
  }

  day(row: Rec): string { return newsDay(row.releasedAt) }

  /** Which types show: the ones left unticked are hidden, and stay hidden at the next start. */
  async chooseTypes(): Promise<void> {
    const news = this.news
    if (!news) return
    const all = news.newsTypes.map((t) => ({ id: String(t.id), name: String(t.name ?? t.id) }))
    const shown = new Set(this.types().map((t) => String(t.id)))
    // A rejected dialog becomes null and changes nothing, while an empty selection is still an
    // answer and hides every type.
    const picked = await this.inj.get('Modal').promptMultiple({ title: '显示的资讯', options: all, selectedIds: all.filter((t) => shown.has(t.id)).map((t) => t.id) }).catch(() => null)
    if (!picked) return
    const keep = new Set(picked.map((p) => String(p.id)))
    // What gets saved is the unticked types: with 1, 2 and 3 offered and 1 and 3 ticked, only 2 is
    // passed.
    news.saveOmitNewsTypes(all.filter((t) => !keep.has(t.id)))
    if (!keep.has(this.page.active)) this.show(String(this.types()[0]?.id ?? ''))
  }
}

export default function create(inj: Injector): NewsCtrl {
  return new NewsCtrl(inj)
}
