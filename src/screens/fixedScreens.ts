// Sample content and the few controls of the fixed-layout screens (orders, visits, services,
// plans, rankings). Nothing here talks to the server or is stored; the lists are plain data so
// the templates only lay them out.
import { reactive } from 'vue'
import { todayText } from './today'

/** One entry of a sample list; `done` entries are shown in grey at the end of the list. */
export interface SampleEntry { status: string; done: boolean }

export interface OrderEntry extends SampleEntry { shop: string; seller: string; customer: string; orderNo: string; date: string }
export interface VisitEntry extends SampleEntry { time: string; seller: string; customer: string; content: string }
export interface ServiceEntry extends SampleEntry { time: string; seller: string; customer: string; orderNo: string }

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The day `back` days before `now` (local calendar days, so a DST change shifts nothing). */
export function daysBefore(now: Date, back: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)
}

export function weekday(d: Date): string {
  return WEEKDAYS[d.getDay()]
}

/** Monday to Sunday of the week holding `now`, as "YYYY-MM-DD 至 YYYY-MM-DD". */
export function weekOf(now: Date = new Date()): string {
  const fromMonday = (now.getDay() + 6) % 7
  const monday = daysBefore(now, fromMonday)
  return `${todayText(monday)} 至 ${todayText(daysBefore(monday, -6))}`
}

/** The month holding `now`, first to last day, as "YYYY-MM-DD 至 YYYY-MM-DD". */
export function monthOf(now: Date = new Date()): string {
  const first = new Date(now.getFullYear(), now.getMonth(), 1)
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0)
  return `${todayText(first)} 至 ${todayText(last)}`
}

/** Three days from today, the first marked as today (the Work root's weather strip). */
export function weatherDays(now: Date = new Date()): Array<{ day: string; today: boolean }> {
  return [0, 1, 2].map((i) => ({ day: weekday(daysBefore(now, -i)), today: i === 0 }))
}

/** Five entries: the first three open, the last two done. */
function fiveOf<T extends object>(open: string, done: string, rows: T[]): Array<T & SampleEntry> {
  return rows.map((r, i) => ({ ...r, status: i < 3 ? open : done, done: i >= 3 }))
}

/** Dates in the lists count back from today, so the newest entry is always recent. */
export function orderEntries(now: Date = new Date()): OrderEntry[] {
  const rows: Array<[string, string, string, number, string]> = [
    ['城东旗舰店', '王晓明', '杭州云帆科技有限公司', 0, '001'],
    ['西湖体验店', '李思雨', '杭州明远贸易有限公司', 1, '014'],
    ['滨江专卖店', '陈浩', '宁波海通实业有限公司', 2, '009'],
    ['下沙直营店', '刘芳', '绍兴华瑞纺织有限公司', 8, '006'],
    ['萧山服务中心', '张伟', '嘉兴恒信电子有限公司', 12, '003'],
  ]
  return fiveOf('未审批', '已交付', rows.map(([shop, seller, customer, back, seq]) => {
    const date = todayText(daysBefore(now, back))
    return { shop, seller, customer, date, orderNo: orderNo(date, seq) }
  }))
}

/** An order number as the lists show it: "DD", the order's date and a running number. */
function orderNo(date: string, seq: string): string {
  return 'DD' + date.replace(/-/g, '') + seq
}

export function visitEntries(now: Date = new Date()): VisitEntry[] {
  const at = (n: number, time: string) => `${todayText(daysBefore(now, n))} ${time}`
  return fiveOf('未完成', '已完成', [
    { time: at(0, '09:30'), seller: '王晓明', customer: '杭州云帆科技有限公司', content: '介绍新一季产品方案，约定下周安排样品试用。' },
    { time: at(0, '14:00'), seller: '李思雨', customer: '杭州明远贸易有限公司', content: '回访上月订单的使用情况，收集改进意见。' },
    { time: at(1, '10:15'), seller: '陈浩', customer: '宁波海通实业有限公司', content: '洽谈年度框架协议的价格与交付周期。' },
    { time: at(3, '15:40'), seller: '刘芳', customer: '绍兴华瑞纺织有限公司', content: '陪同技术人员现场调试设备，客户确认验收。' },
    { time: at(5, '11:00'), seller: '张伟', customer: '嘉兴恒信电子有限公司', content: '递交报价单并讲解售后服务条款。' },
  ])
}

export const serviceTypes = ['A.产品质量', 'B.用户使用', 'C.其他故障'] as const

export function serviceEntries(now: Date = new Date()): ServiceEntry[] {
  const orders = orderEntries(now)
  const rows: Array<[number, string]> = [[0, '08:45'], [1, '13:20'], [2, '16:05'], [6, '10:30'], [9, '09:10']]
  return fiveOf('未处理', '已完成', rows.map(([back, time], i) => ({
    time: `${todayText(daysBefore(now, back))} ${time}`,
    seller: orders[i].seller,
    customer: orders[i].customer,
    orderNo: orders[i].orderNo,
  })))
}

/** The last four working days' clock-outs of one person, newest first. */
export function selfDays(now: Date = new Date()): Array<{ shop: string; date: string; time: string; weekday: string }> {
  const shops = ['城东旗舰店', '西湖体验店', '滨江专卖店', '下沙直营店']
  const times = ['18:05', '18:12', '17:58', '18:30']
  return shops.map((shop, i) => {
    const d = daysBefore(now, i)
    return { shop, date: todayText(d), time: times[i], weekday: weekday(d) }
  })
}

/** The plan screen's head count: "-" and "+" step from whatever the field holds; no lower bound. */
export class PlanCounter {
  readonly page = reactive({ count: 0 as number | string })

  /** What the field holds as a number; text that is no number counts as 0. */
  value(): number {
    const n = typeof this.page.count === 'number' ? this.page.count : Number(String(this.page.count).trim())
    return Number.isFinite(n) ? n : 0
  }

  dec(): void {
    this.page.count = this.value() - 1
  }

  inc(): void {
    this.page.count = this.value() + 1
  }
}

export type Board = '勤奋榜' | '迟到榜'

/** The department summary's two-way switch: which ranking shows. */
export class RankSwitch {
  readonly boards: readonly Board[] = ['勤奋榜', '迟到榜']
  readonly page = reactive({ board: '勤奋榜' as Board })

  select(board: Board): void {
    if (this.boards.includes(board)) this.page.board = board
  }

  shows(board: Board): boolean {
    return this.page.board === board
  }
}

export const rankings: Readonly<Record<Board, ReadonlyArray<{ name: string; note: string }>>> = {
  勤奋榜: [
    { name: '王晓明', note: '本周加班 9 小时' },
    { name: '李思雨', note: '本周加班 7 小时' },
    { name: '陈浩', note: '本周加班 5 小时' },
  ],
  迟到榜: [
    { name: '张伟', note: '本周迟到 3 次' },
    { name: '刘芳', note: '本周迟到 2 次' },
    { name: '赵静', note: '本周迟到 1 次' },
  ],
}
