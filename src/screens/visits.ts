// Visits at the customer: the customer's own position ("定位客户"), a visit task's "到访签到" with
// a fresh position and its distance to the customer, and the visit's detail.
import type { AppOutbox } from '../outbox'
import { QUEUED_NOTICE } from './formDeps'
import { statusOf } from './recordForm'
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rest } from '../net/types'
import type { Modal } from '../dialogs/types'
import type { SimpleGeo } from '../device/SimpleGeo'
import { checkInFailure, fixNotice, readingBody, takeFix } from './checkIn'

export const VISIT_NOTICES = {
  located: '客户位置已保存',
  signed: '到访签到成功',
  saved: '保存成功',
  saveFailed: '保存失败，请稍后重试',
} as const

export interface PositionDeps { rest: Rest; modal: Modal; geo: () => Promise<SimpleGeo>; now?: () => number }

export function positionDeps(inj: Injector): PositionDeps {
  return {
    get rest() { return inj.get('Rest') },
    get modal() { return inj.get('Modal') },
    geo: () => inj.load('SimpleGeo'),
  }
}

/**
 * One press of a position button, one at a time (`busy`): a fresh position, then `send` with its
 * reading; the notice `send` answers, or what went wrong with the position or with the send.
 */
async function withFreshFix(d: PositionDeps, page: { busy: boolean }, send: (body: ReturnType<typeof readingBody>) => Promise<string>): Promise<void> {
  if (page.busy) return
  page.busy = true
  try {
    const fix = await takeFix(d.geo, d.now)
    if (!fix.ok) { void d.modal.timeoutInfo({ info: fixNotice(fix.problem) }); return }
    let notice: string
    try {
      notice = await send(readingBody(fix.reading, d.now))
    } catch (err) {
      notice = checkInFailure(err)
    }
    void d.modal.timeoutInfo({ info: notice })
  } finally {
    page.busy = false
  }
}

export interface CustomerPosition { latitude: number; longitude: number; accuracy: number; setAt: string }

/** "定位客户": where the customer is, from a fresh position taken there. */
export class CustomerPositionCtrl {
  readonly page = reactive({ position: null as CustomerPosition | null, busy: false, loaded: false })

  constructor(private readonly d: PositionDeps, readonly customerId: string) {
    void this.load()
  }

  async load(): Promise<void> {
    try {
      this.page.position = (await this.d.rest.getOne(`customers/${this.customerId}`, 'position')) as CustomerPosition
    } catch {
      this.page.position = null
    } finally {
      this.page.loaded = true
    }
  }

  locate(): Promise<void> {
    return withFreshFix(this.d, this.page, async (body) => {
      this.page.position = (await this.d.rest.put(`customers/${this.customerId}`, 'position', body)) as CustomerPosition
      return VISIT_NOTICES.located
    })
  }
}

export interface VisitRecord {
  id: number; userId: number; at: string; latitude: number; longitude: number; accuracy: number
  customerLatitude: number | null; customerLongitude: number | null; distance: number | null
}
export interface VisitDetail {
  taskId: number; taskTypeId: string; text: string
  customer: { id: number; name: string; latitude?: number; longitude?: number } | null
  visit: VisitRecord | null
  visitCount: number
}

/** The distance of a visit as the task and the detail show it. */
export function distanceText(v: VisitRecord | null): string {
  if (!v) return '尚未到访签到'
  return v.distance === null ? '客户未定位，无法计算距离' : `距客户 ${v.distance} 米`
}

/** A visit task's "到访签到", shown in the task form's View mode. */
export class VisitCheckInCtrl {
  readonly page = reactive({ detail: null as VisitDetail | null, busy: false })

  constructor(private readonly d: PositionDeps & { openDetail(taskId: string): void }, readonly taskId: string) {
    void this.load()
  }

  get isVisit(): boolean { return this.page.detail?.taskTypeId === 'Visit' }

  async load(): Promise<void> {
    try {
      this.page.detail = (await this.d.rest.getOne(`tasks/${this.taskId}`, 'visitDetail')) as VisitDetail
    } catch {
      this.page.detail = null
    }
  }

  checkIn(): Promise<void> {
    return withFreshFix(this.d, this.page, async (body) => {
      await this.d.rest.post('tasks', body, this.taskId, 'visits')
      // load() keeps its own failures: the visit is saved either way.
      await this.load()
      return VISIT_NOTICES.signed
    })
  }

  openDetail(): void { this.d.openDetail(this.taskId) }
}

export function visitCheckIn(inj: Injector, taskId: string): VisitCheckInCtrl {
  return new VisitCheckInCtrl({
    ...positionDeps(inj),
    get rest() { return inj.get('Rest') },
    get modal() { return inj.get('Modal') },
    openDetail: (id) => { void inj.get('Route').go('tab.visitDetail', { taskId: id }) },
  }, taskId)
}

export interface MapPoint { x: number; y: number }
export interface VisitMap { customer: MapPoint | null; visit: MapPoint | null; label: string }

/**
 * The two positions drawn in a box of `w` × `h` (north up, equal scale both ways), from their
 * offsets in metres; one position alone sits in the middle.
 */
export function visitMap(d: VisitDetail | null, w = 320, h = 140, margin = 28): VisitMap {
  const c = d?.customer && typeof d.customer.latitude === 'number' && typeof d.customer.longitude === 'number'
    ? { latitude: d.customer.latitude, longitude: d.customer.longitude } : null
  const v = d?.visit ? { latitude: d.visit.latitude, longitude: d.visit.longitude } : null
  const label = distanceText(d?.visit ?? null)
  const mid = { x: w / 2, y: h / 2 }
  if (!c || !v) return { customer: c ? mid : null, visit: v ? mid : null, label }
  const lat0 = ((c.latitude + v.latitude) / 2) * (Math.PI / 180)
  const M = (6371008.8 * Math.PI) / 180
  // Longitudes across the 180° meridian are taken the short way round.
  let dLng = v.longitude - c.longitude
  if (dLng > 180) dLng -= 360
  if (dLng < -180) dLng += 360
  const dx = dLng * M * Math.cos(lat0)
  const dy = (v.latitude - c.latitude) * M
  const span = Math.max(Math.abs(dx) / (w - 2 * margin), Math.abs(dy) / (h - 2 * margin), 1e-9)
  const sx = dx / span / 2
  const sy = dy / span / 2
  return { customer: { x: mid.x - sx, y: mid.y + sy }, visit: { x: mid.x + sx, y: mid.y - sy }, label }
}

/** "拜访详情" for a visit task: its text, saved on the server, and the map of the two positions. */
export class VisitDetailCtrl {
  readonly page = reactive({ detail: null as VisitDetail | null, text: '', state: 'loading' as 'loading' | 'ready' | 'none' | 'missing', busy: false })

  constructor(private readonly d: { rest: Rest; modal: Modal; outbox?: () => Promise<AppOutbox> }, readonly taskId: string | undefined) {
    if (!taskId) this.page.state = 'none'
    else void this.load()
  }

  get map(): VisitMap { return visitMap(this.page.detail) }

  async load(): Promise<void> {
    if (!this.taskId) return
    try {
      const d = (await this.d.rest.getOne(`tasks/${this.taskId}`, 'visitDetail')) as VisitDetail
      this.page.detail = d
      this.page.text = d.text
      this.page.state = 'ready'
    } catch {
      this.page.state = 'missing'
    }
  }

  input(text: string): void { this.page.text = text }

  async save(): Promise<void> {
    if (!this.taskId || this.page.busy || this.page.state !== 'ready') return
    this.page.busy = true
    try {
      const r = await this.d.rest.put(`tasks/${this.taskId}`, 'visitDetail', { text: this.page.text })
      this.page.text = String(r.text ?? this.page.text)
      void this.d.modal.timeoutInfo({ info: VISIT_NOTICES.saved })
    } catch (err) {
      // Without a network the text waits in the outbox, to be sent when the network is back.
      if (statusOf(err) === 0 && this.d.outbox) {
        try {
          const box = await this.d.outbox()
          await box.add({ resource: 'visitDetail', method: 'PUT', path: `tasks/${encodeURIComponent(this.taskId)}/visitDetail`, body: { text: this.page.text } })
          box.kick()
          void this.d.modal.timeoutInfo({ info: QUEUED_NOTICE })
          return
        } catch { /* told as a failure below */ }
      }
      void this.d.modal.timeoutInfo({ info: VISIT_NOTICES.saveFailed })
    } finally {
      this.page.busy = false
    }
  }
}
