// The CRM analyses, computed from the company's own records for one month (or its year) and one
// choice of people. Amounts are summed as integer cents (BigInt) and answered as decimal text.
import type { OrderFigures } from './db/salesOrders'
import type { TaskFigures } from './db/tasks'
import type { TargetCents } from './db/targets'
import { formatCents, percentOf, shareCents, sumCents } from '../../src/shared/money'
import type { MonthSpan } from '../../src/shared/days'

export interface Person { id: number; name: string; deptId?: number }
export interface DeptManager { id: number; managerId?: number }

/**
 * withSubordinates matters only together with staffId; without a staffId everyone is chosen
 * anyway.
 */
export interface Filter { staffId?: number; withSubordinates: boolean }

/** Whose records count: everyone; or one person, with the staff of the departments they manage when asked. */
export function peopleOf(staff: Person[], depts: DeptManager[], f: Filter): { people: Person[]; all: boolean } {
  // all is kept apart from the list because it also lets in records whose staffId is null or
  // belongs to nobody in staff.
  if (f.staffId === undefined) return { people: staff, all: true }
  // Only departments managed directly by this person are taken; there is no descent through the
  // managers below. If 7 manages department 3, the answer is 7 and the staff of department 3.
  const managed = new Set(f.withSubordinates ? depts.filter((d) => d.managerId === f.staffId).map((d) => d.id) : [])
  return { people: staff.filter((s) => s.id === f.staffId || (s.deptId !== undefined && managed.has(s.deptId))), all: false }
}

/**
 * Days are compared as text, which is right for zero-padded YYYY-MM-DD. Both ends are included,
 * and a null day, such as that of an undelivered order, is in no span.
 */
const within = (day: string | null, span: { firstDay: string; lastDay: string }) => day !== null && day >= span.firstDay && day <= span.lastDay

/** Tasks whose instant lies in the month (the repository's text range is only a first cut). */
export function tasksIn(tasks: TaskFigures[], span: MonthSpan): TaskFigures[] {
  // The start is included and the end is not, so a task at the exact turn of the month falls in
  // the later month alone. A date that cannot be parsed gives NaN, fails both comparisons and
  // drops out.
  return tasks.filter((t) => { const ms = Date.parse(t.execDt); return ms >= span.startMs && ms < span.endMs })
}

interface Scope { people: Person[]; all: boolean }
/**
 * With a narrowed scope, a record without a staff member never counts.
 */
const counts = (scope: Scope, staffId: number | null) => scope.all || (staffId !== null && scope.people.some((p) => p.id === staffId))

/**
 * Staff without a matching order get no entry, hence the zero defaults wherever callers read the
 * map.
 */
function byStaff(orders: OrderFigures[], pick: (o: OrderFigures) => boolean): Map<number, { count: number; total: bigint; cost: bigint }> {
  const out = new Map<number, { count: number; total: bigint; cost: bigint }>()
  for (const o of orders) {
    if (!pick(o)) continue
    const e = out.get(o.staffId) ?? { count: 0, total: 0n, cost: 0n }
    e.count++
    e.total += o.totalCents
    e.cost += o.costCents
    out.set(o.staffId, e)
  }
  return out
}

/** Entries counted per key, largest first (ties by name), as { name, count }. */
function ranked<K>(items: Array<{ key: K; name: string }>): Array<{ key: K; name: string; count: number }> {
  const m = new Map<K, { key: K; name: string; count: number }>()
  for (const it of items) {
    // The name shown is that of the first item with this key; later spellings only add to the
    // count.
    const e = m.get(it.key) ?? { key: it.key, name: it.name, count: 0 }
    e.count++
    m.set(it.key, e)
  }
  // Names are compared by code unit, not by locale, so the order does not depend on the machine's
  // language.
  return [...m.values()].sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

const money = formatCents

/**
 * Sales go by the order day and collection by the delivery day, each with the order's full total.
 * An order taken in March and delivered in April is in March's sales and April's collection.
 */
export function summary(span: MonthSpan, scope: Scope, orders: OrderFigures[], targets: TargetCents[], tasks: TaskFigures[]) {
  const mine = orders.filter((o) => counts(scope, o.staffId))
  const sales = byStaff(mine, (o) => within(o.orderDay, span))
  const collected = byStaff(mine, (o) => within(o.deliveredDay, span))
  const target = new Map(targets.map((t) => [t.staffId, t]))
  // The yearly targets are cut to a twelfth for the month. As the amounts are already text here,
  // _sort carries the raw cents for the ordering and is removed afterwards; BigInt could not be
  // sent as JSON. Equal sales are ordered by staffId.
  const people = scope.people.map((p) => {
    const t = target.get(p.id)
    return {
      staffId: p.id, name: p.name,
      salesTarget: money(t ? shareCents(t.salesCents, 12) : 0n), sales: money(sales.get(p.id)?.total ?? 0n),
      collectionTarget: money(t ? shareCents(t.collectionCents, 12) : 0n), collection: money(collected.get(p.id)?.total ?? 0n),
      _sort: sales.get(p.id)?.total ?? 0n,
    }
  }).sort((a, b) => (b._sort > a._sort ? 1 : b._sort < a._sort ? -1 : a.staffId - b.staffId)).map(({ _sort, ...rest }) => rest)
  const taken = mine.filter((o) => within(o.orderDay, span))
  // A new order status needs a key here, since ++ on a missing key gives NaN. The task types below
  // have a fallback to zero instead.
  const status = { Unapproved: 0, Approved: 0, Delivered: 0 }
  for (const o of taken) status[o.statusId]++
  // The three types are preset so that they are answered as 0 in a month without tasks.
  const work = { Visit: 0, Meeting: 0, Service: 0 } as Record<string, number>
  for (const t of tasksIn(tasks, span)) if (counts(scope, t.staffId)) work[t.taskTypeId] = (work[t.taskTypeId] ?? 0) + 1
  // The target total takes each person's twelfth first and then adds, the same way as the rows.
  // Under an unrestricted scope it covers every target passed in, even one whose owner is not
  // among the people.
  return {
    month: span.month, staffCount: scope.people.length, people,
    totals: {
      salesTarget: money(sumCents(targets.filter((t) => scope.all || scope.people.some((p) => p.id === t.staffId)).map((t) => shareCents(t.salesCents, 12)))),
      sales: money(sumCents(taken.map((o) => o.totalCents))),
    },
    orders: { count: taken.length, ...status, amount: money(sumCents(taken.map((o) => o.totalCents))) },
    work,
  }
}

/**
 * Covers the whole year, so the targets are used in full here and not as twelfths.
 */
export function sales(year: number, scope: Scope, orders: OrderFigures[], targets: TargetCents[]) {
  const span = { firstDay: `${year}-01-01`, lastDay: `${year}-12-31` }
  const sold = byStaff(orders.filter((o) => counts(scope, o.staffId)), (o) => within(o.orderDay, span))
  const target = new Map(targets.map((t) => [t.staffId, t.salesCents]))
  // Starts from the people, not the orders, so someone with no sales or no target still gets a row
  // with zero. Cents stay BigInt until after the sort; the comparator returns plain numbers
  // because sort cannot use a BigInt difference.
  const people = scope.people.map((p) => ({ staffId: p.id, name: p.name, target: target.get(p.id) ?? 0n, sales: sold.get(p.id)?.total ?? 0n }))
    .sort((a, b) => (b.sales > a.sales ? 1 : b.sales < a.sales ? -1 : a.staffId - b.staffId))
  // The total adds up the rows, so it always agrees with the list shown.
  return {
    year,
    people: people.map((p) => ({ staffId: p.staffId, name: p.name, target: money(p.target), sales: money(p.sales), percent: percentOf(p.sales, p.target) })),
    total: money(sumCents(people.map((p) => p.sales))),
  }
}

export function customers(span: MonthSpan, scope: Scope, tasks: TaskFigures[]) {
  const month = tasksIn(tasks, span).filter((t) => counts(scope, t.staffId))
  // Visits without a customer are left out of the ranking and of total, but still count under
  // work. With 5 visits, one of them without a customer, total is 4 and work.Visit is 5.
  const visits = ranked(month.filter((t) => t.taskTypeId === 'Visit' && t.customerId !== null).map((t) => ({ key: t.customerId!, name: t.customerName ?? '' })))
  const work = { Visit: 0, Meeting: 0, Service: 0 } as Record<string, number>
  for (const t of month) work[t.taskTypeId] = (work[t.taskTypeId] ?? 0) + 1
  return { month: span.month, visits: visits.map((v) => ({ customerId: v.key, name: v.name, count: v.count })), total: visits.reduce((n, v) => n + v.count, 0), work }
}

export function ordersOf(span: MonthSpan, scope: Scope, orders: OrderFigures[]) {
  const taken = orders.filter((o) => counts(scope, o.staffId) && within(o.orderDay, span))
  // taken is already filtered by person and day, so every order is picked.
  const per = byStaff(taken, () => true)
  // Equal amounts are ordered by number of orders, then by staffId, which keeps the list stable
  // between calls.
  const people = scope.people.map((p) => ({ staffId: p.id, name: p.name, count: per.get(p.id)?.count ?? 0, amount: per.get(p.id)?.total ?? 0n }))
    .sort((a, b) => (b.amount > a.amount ? 1 : b.amount < a.amount ? -1 : b.count - a.count || a.staffId - b.staffId))
  const byCustomer = new Map<number, { customerId: number; name: string; count: number; amount: bigint }>()
  for (const o of taken) {
    // Customers are grouped by id, and the name comes from the first order met, so two customers
    // with the same name stay apart.
    const e = byCustomer.get(o.customerId) ?? { customerId: o.customerId, name: o.customerName, count: 0, amount: 0n }
    e.count++
    e.amount += o.totalCents
    byCustomer.set(o.customerId, e)
  }
  const customersList = [...byCustomer.values()].sort((a, b) => (b.amount > a.amount ? 1 : b.amount < a.amount ? -1 : a.customerId - b.customerId))
  return {
    month: span.month,
    people: people.map((p) => ({ ...p, amount: money(p.amount) })),
    customers: customersList.map((c) => ({ ...c, amount: money(c.amount) })),
    count: taken.length, amount: money(sumCents(taken.map((o) => o.totalCents))),
  }
}

/**
 * The order matters: services() reads the first kind as the quality share and uses the last as the
 * catch-all. Add new kinds between them.
 */
export const SERVICE_KINDS = ['Quality', 'Misuse', 'Change', 'Other'] as const

export function services(span: MonthSpan, scope: Scope, tasks: TaskFigures[], kindNames: Record<string, string>) {
  const month = tasksIn(tasks, span).filter((t) => t.taskTypeId === 'Service' && counts(scope, t.staffId))
  // Built afresh on each call because the counts are raised in place. A kind without a display
  // name shows its id.
  const kinds = SERVICE_KINDS.map((k) => ({ kindId: k, name: kindNames[k] ?? k, count: 0 }))
  for (const t of month) {
    // A missing or unknown kind is counted under the last one, so the kinds always add up to
    // count.
    const k = kinds.find((e) => e.kindId === t.serviceKindId) ?? kinds[kinds.length - 1]
    k.count++
  }
  // Services without a customer are missing from this list but remain in count and in the kinds.
  const byCustomer = ranked(month.filter((t) => t.customerId !== null).map((t) => ({ key: t.customerId!, name: t.customerName ?? '' })))
  return {
    month: span.month, count: month.length, kinds,
    qualityPercent: percentOf(kinds[0].count, month.length),
    customers: byCustomer.map((c) => ({ customerId: c.key, name: c.name, count: c.count })),
  }
}

export function profit(span: MonthSpan, scope: Scope, orders: OrderFigures[]) {
  const taken = orders.filter((o) => counts(scope, o.staffId) && within(o.orderDay, span))
  const salesCents = sumCents(taken.map((o) => o.totalCents))
  const costCents = sumCents(taken.map((o) => o.costCents))
  const per = byStaff(taken, () => true)
  // Someone without orders gets zero for both; a negative profit is kept and sorts below them.
  const people = scope.people.map((p) => {
    const e = per.get(p.id)
    return { staffId: p.id, name: p.name, sales: e?.total ?? 0n, profit: (e?.total ?? 0n) - (e?.cost ?? 0n) }
  }).sort((a, b) => (b.profit > a.profit ? 1 : b.profit < a.profit ? -1 : a.staffId - b.staffId))
  // All orders of the month are ranked before the list is cut to ten, so the ten are the most
  // profitable ones, with equal profits ordered by id.
  const ordersRanked = taken.map((o) => ({ id: o.id, orderNo: o.orderNo, customerName: o.customerName, profit: o.totalCents - o.costCents }))
    .sort((a, b) => (b.profit > a.profit ? 1 : b.profit < a.profit ? -1 : a.id - b.id))
  // A loss keeps its negative profit, but the margin is worked out from 0: sales of 100 and cost
  // of 120 give a profit of -20 and a margin based on 0, not on -20.
  return {
    month: span.month,
    sales: money(salesCents), cost: money(costCents), profit: money(salesCents - costCents), margin: percentOf(salesCents - costCents > 0n ? salesCents - costCents : 0n, salesCents),
    people: people.map((p) => ({ staffId: p.staffId, name: p.name, sales: money(p.sales), profit: money(p.profit) })),
    orders: ordersRanked.slice(0, 10).map((o) => ({ ...o, profit: money(o.profit) })),
  }
}
