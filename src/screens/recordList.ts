// A screen list of the company's records: the first page, more on request, and an empty state
// when the server has none (its 404 on a list). A failed load keeps what was shown.
import { reactive } from 'vue'
import type { ListValue, Rec, Rest } from '../net/types'
import { recordsOf, statusOf } from './recordForm'

export const PAGE_SIZE = 20

export class RecordList {
  readonly list = reactive({ items: [] as Rec[], loading: false, loaded: false, failed: false, more: false })
  private next: string | undefined

  constructor(private readonly rest: Rest, private readonly first: (query: Rec) => Promise<ListValue>) {}

  private take(v: ListValue, append: boolean): void {
    const rows = recordsOf(v)
    this.list.items = append ? [...this.list.items, ...rows] : rows
    this.next = v.meta?._next
    this.list.more = rows.length >= PAGE_SIZE && !!this.next
  }

  /** Loads the first page again (also on pull-down). */
  async refresh(): Promise<void> {
    this.list.loading = true
    try {
      this.take(await this.first({ _limit: PAGE_SIZE }), false)
      this.list.failed = false
    } catch (err) {
      if (statusOf(err) === 404) { this.list.items = []; this.list.more = false; this.list.failed = false } else this.list.failed = true
    } finally {
      this.list.loading = false
      this.list.loaded = true
    }
  }

  /** The page after the last one shown. */
  async loadMore(): Promise<void> {
    if (!this.next || this.list.loading) return
    this.list.loading = true
    try {
      this.take(await this.rest.getListAt(this.next), true)
    } catch (err) {
      if (statusOf(err) === 404) this.list.more = false
    } finally {
      this.list.loading = false
    }
  }

  get empty(): boolean { return this.list.loaded && !this.list.failed && this.list.items.length === 0 }
}
