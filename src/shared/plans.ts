// The plans a company buys seats of, and the rule that prices a choice. The server keeps the
// table and answers it to the app; both compute a total with `planTotalCents`, and only the
// server's result is ever charged.

export interface PlanRow {
  id: string
  /** The row's head count text ("20-100"). */
  users: string
  /** The row's price text ("20元/月"). */
  price: string
  /** Price per seat and month, in cents. */
  seatMonthCents: number
  minSeats: number
  /** No upper bound when absent. */
  maxSeats?: number
}

export interface PlanDuration { id: string; name: string; months: number }

export interface PlanTable { plans: PlanRow[]; durations: PlanDuration[] }

export const PLAN_TABLE: PlanTable = {
  plans: [
    { id: 'Team', users: '20-100', price: '20元/月', seatMonthCents: 2000, minSeats: 20, maxSeats: 100 },
    { id: 'Enterprise', users: '100以上', price: '18元/人/月', seatMonthCents: 1800, minSeats: 101 },
  ],
  durations: [
    { id: 'M3', name: '3个月', months: 3 },
    { id: 'M6', name: '6个月', months: 6 },
    { id: 'M9', name: '9个月', months: 9 },
    { id: 'Y1', name: '1年', months: 12 },
    { id: 'Y2', name: '2年', months: 24 },
    { id: 'Y3', name: '3年', months: 36 },
  ],
}

export const MAX_SEATS = 100000

export type PlanQuote =
  | { ok: true; plan: PlanRow; duration: PlanDuration; seats: number; cents: bigint }
  | { ok: false; reason: 'plan' | 'duration' | 'seats' }

/** Seats of the chosen row × its price per seat and month × the months of the chosen duration. */
export function planTotalCents(table: PlanTable, planId: string, durationId: string, seats: number): PlanQuote {
  const plan = table.plans.find((p) => p.id === planId)
  if (!plan) return { ok: false, reason: 'plan' }
  const duration = table.durations.find((d) => d.id === durationId)
  if (!duration) return { ok: false, reason: 'duration' }
  if (!Number.isInteger(seats) || seats < plan.minSeats || seats > (plan.maxSeats ?? MAX_SEATS)) return { ok: false, reason: 'seats' }
  return { ok: true, plan, duration, seats, cents: BigInt(plan.seatMonthCents) * BigInt(seats) * BigInt(duration.months) }
}

/** The row a head count belongs to, if any. */
export function planForSeats(table: PlanTable, seats: number): PlanRow | undefined {
  return table.plans.find((p) => Number.isInteger(seats) && seats >= p.minSeats && seats <= (p.maxSeats ?? MAX_SEATS))
}

/** The total line: "合计：1200元", with fen only when there are any. */
export function totalLine(cents: bigint): string {
  const yuan = cents / 100n
  const fen = cents % 100n
  return `合计：${yuan}${fen ? '.' + fen.toString().padStart(2, '0') : ''}元`
}
