// Pull-down-to-refresh of a list, as plain state the list part binds: it only reads touches
// (its listeners are passive, so a touch never waits for script before the page scrolls) and
// never measures the page except for the scroller's top when a touch starts.

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

/** What the head above the rows says in each state. */
export const PULL_TEXTS: Record<Exclude<PullStatus, 'normal'>, string> = {
  pulling: '下拉即可刷新...',
  loosing: '释放即可刷新...',
  loading: '加载中...',
}

/** The head's height (px): how far the rows must be pulled for a refresh, and where they rest while it runs. */
export const PULL_HEAD_PX = 50
/** A touch moving less than this (px) has no direction yet. */
const DIRECTION_PX = 10

/** The rows follow the finger fully up to the head's height, then more and more slowly. */
export function pullEase(dy: number, head = PULL_HEAD_PX): number {
  if (dy <= head) return Math.round(Math.max(0, dy))
  if (dy < head * 2) return Math.round(head + (dy - head) / 2)
  return Math.round(head * 1.5 + (dy - head * 2) / 4)
}

export class Pull {
  status: PullStatus = 'normal'
  /** How far (px) the rows are moved down. */
  distance = 0
  /** Whether the rows move back with a transition (after a touch) or follow the finger. */
  animated = false
  private startX = 0
  private startY = 0
  private tracking = false
  private vertical: boolean | null = null

  /** A touch starts; `atTop`: the list is scrolled to its very top. */
  start(x: number, y: number, atTop: boolean): void {
    this.tracking = atTop && this.status !== 'loading'
    this.vertical = null
    this.startX = x
    this.startY = y
    if (this.tracking) this.animated = false
  }

  /** The finger moves; a downward vertical move from the top pulls the rows. */
  move(x: number, y: number): void {
    if (!this.tracking) return
    const dx = x - this.startX
    const dy = y - this.startY
    if (this.vertical === null && Math.max(Math.abs(dx), Math.abs(dy)) >= DIRECTION_PX) this.vertical = Math.abs(dy) > Math.abs(dx)
    // A sideways move, or one that starts upwards (a scroll), is not a pull.
    if (this.vertical === false || (this.vertical === null && dy <= 0)) return
    if (this.vertical === true && dy < 0 && this.distance === 0) { this.tracking = false; return }
    this.set(pullEase(dy))
  }

  /** The finger lifts: true when the rows were pulled far enough and the list should refresh. */
  end(): boolean {
    if (!this.tracking) return false
    this.tracking = false
    this.animated = true
    if (this.status === 'loosing') {
      this.loading(true)
      return true
    }
    this.set(0)
    return false
  }

  /** The list's own refreshing flag: the head shows the loading state while it is set. */
  loading(on: boolean): void {
    if (on) {
      this.status = 'loading'
      this.distance = PULL_HEAD_PX
    } else if (this.status === 'loading') {
      this.animated = true
      this.set(0)
    }
  }

  get text(): string { return this.status === 'normal' ? '' : PULL_TEXTS[this.status] }

  private set(distance: number): void {
    this.distance = distance
    this.status = distance === 0 ? 'normal' : distance < PULL_HEAD_PX ? 'pulling' : 'loosing'
  }
}
