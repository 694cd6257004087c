// Year / month / day drop-downs shared by the staff, contact and task forms. The day list
// always holds exactly the days of the chosen month; a day past the month's end goes back to 1.
import { reactive } from 'vue'
import { daysInMonth } from '../platform/dates'

export { daysInMonth }

export const MONTHS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])

/** Local midnight at the start of the day, or null when the parts make no real date. */
export function localMidnight(year: number | null, month: number | null, day: number | null): Date | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null
  const y = year as number, m = month as number, dd = day as number
  if (m < 1 || m > 12 || dd < 1 || dd > daysInMonth(y, m)) return null
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  d.setFullYear(y, m - 1, dd)
  return d
}

/** Birthday years: this year minus 17 down to this year minus 99, newest first. */
export function birthYears(now: Date = new Date()): number[] {
  const y = now.getFullYear()
  const list: number[] = []
  for (let v = y - 17; v >= y - 99; v--) list.push(v)
  return list
}

/** Task years: this year and the next. */
export function taskYears(now: Date = new Date()): number[] {
  const y = now.getFullYear()
  return [y, y + 1]
}

function toInt(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isInteger(n) ? n : null
}

/**
 * The three selects. Setting any part re-applies the rule at once, so a template can bind
 * `v-model` straight to `year`, `month` and `day`.
 */
export class DateSelects {
  readonly years: number[]
  readonly months = MONTHS
  private readonly s = reactive({ year: null as number | null, month: null as number | null, day: 1, days: [] as number[] })

  constructor(years: number[], start?: { year: number; month: number; day: number }) {
    this.years = years
    if (start) { this.s.year = start.year; this.s.month = start.month; this.s.day = start.day }
    this.normalize()
  }

  get year(): number | null { return this.s.year }
  set year(v: number | string | null) { this.s.year = toInt(v); this.normalize() }
  get month(): number | null { return this.s.month }
  set month(v: number | string | null) { this.s.month = toInt(v); this.normalize() }
  get day(): number { return this.s.day }
  set day(v: number | string | null) { this.s.day = toInt(v) ?? 1; this.normalize() }
  /** A drop-down's new value, as its page reports it. */
  set(part: 'year' | 'month' | 'day', v: number | string | null): void { this[part] = v }

  /** The days offered for the chosen month (empty until year and month are chosen). */
  get days(): number[] { return this.s.days }

  /** The chosen date at local midnight, or null while year or month is missing. */
  date(): Date | null {
    return localMidnight(this.s.year, this.s.month, this.s.day)
  }

  /** The standard JSON date form of the chosen day (ISO 8601, UTC, milliseconds). */
  toJSON(): string | undefined {
    return this.date()?.toJSON()
  }

  /** Each drop-down holds a value (the day always does). */
  complete(): boolean {
    return this.date() !== null
  }

  private normalize(): void {
    for (;;) {
      const d = localMidnight(this.s.year, this.s.month, this.s.day)
      if (d) {
        const n = daysInMonth(this.s.year as number, this.s.month as number)
        if (this.s.days.length !== n) this.s.days = Array.from({ length: n }, (_, i) => i + 1)
        return
      }
      if (this.s.days.length) this.s.days = []
      if (this.s.day === 1) return
      this.s.day = 1
    }
  }
}
