// Visits at the customer: the customer's own position ("定位客户"), a visit task's "到访签到" with
// a fresh position and its distance to the customer, and the visit's detail.
import type { AppOutbox } from '../outbox'
import { QUEUED_NOTICE } from './formDeps'
import { statusOf } from './recordForm'
import { KeptEntry } from './keptEntry'
import { FAILED_MARK, localEntryOf, pendingChangeOf } from '../outbox/marks'
import { reach } from '../platform/reach'
import type { KeyValueStore } from '../platform/stores'
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rest } from '../net/types'
import type { Modal } from '../dialogs/types'
import type { SimpleGeo } from '../device/SimpleGeo'
import { CHECK_IN_NOTICES, checkInFailure, fixNotice, readingBody, takeFix } from './checkIn'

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

/** Key in the device's lasting store: the visit details last read, so a visit can be written up offline (cleared at sign-out with the hand-offs). */
export const VISIT_DETAILS_KEY = 'cache.visitDetails'
const KEPT_DETAILS = 30

/** The visit details kept on the device, by task id. */
function keptDetails(local: KeyValueStore | undefined): Record<string, VisitDetail> {
  try {
    const v: unknown = JSON.parse(local?.get(VISIT_DETAILS_KEY) ?? '{}')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, VisitDetail>) : {}
  } catch { return {} }
}

function keepDetail(local: KeyValueStore | undefined, d: VisitDetail): void {
  if (!local) return
  const all = keptDetails(local)
  delete all[String(d.taskId)]
  all[String(d.taskId)] = d
  // The most recent ones only: the oldest go first.
  const ids = Object.keys(all)
  for (const id of ids.slice(0, Math.max(0, ids.length - KEPT_DETAILS))) delete all[id]
  try { local.set(VISIT_DETAILS_KEY, JSON.stringify(all)) } catch { /* a full store keeps the older ones */ }
}

const isDetail = (v: unknown): v is VisitDetail => !!v && typeof v === 'object' && typeof (v as VisitDetail).taskTypeId === 'string'

/**
 * A visit's detail as the server has it, kept on the device at each read; without a network the
 * one kept, or one built from what the device knows (a visit made offline: its place waits too).
 * Rejects when there is none and the server answered (the task is missing or not ours).
 */
export async function readVisitDetail(rest: Rest, local: KeyValueStore | undefined, taskId: string): Promise<{ detail: VisitDetail; kept: boolean }> {
  try {
    if (localEntryOf(taskId)) throw { status: 0 }
    const got: unknown = await rest.getOne(`tasks/${taskId}`, 'visitDetail')
    if (!isDetail(got)) throw { status: 500 }
    keepDetail(local, got)
    return { detail: got, kept: false }
  } catch (err) {
    if (statusOf(err) !== 0) throw err
    const kept = keptDetails(local)[taskId]
    if (isDetail(kept)) return { detail: kept, kept: true }
    // Never read here: the task is known as a visit by the screen that opened this one.
    return { detail: { taskId: Number(taskId) || 0, taskTypeId: 'Visit', text: '', customer: null, visit: null, visitCount: 0 }, kept: true }
  }
}

/** Whether a change of this record waits refused on the device. */
const refused = (of: string, id: string) => pendingChangeOf(of, id)?._mark === FAILED_MARK

/** The visit's text as it shows: the one waiting on the device over the server's. */
function textShown(taskId: string, server: string): string {
  const t = pendingChangeOf('visitDetail', taskId)?.fields.text
  return typeof t === 'string' ? t : server
}

export interface VisitDeps extends PositionDeps {
  outbox?: () => Promise<AppOutbox>
  local?: KeyValueStore
}

/** A visit task's "到访签到", shown in the task form's View mode; without a network it waits on the device. */
export class VisitCheckInCtrl {
  readonly page = reactive({ detail: null as VisitDetail | null, busy: false })
  /** The task's refused "到访签到", to be sent again or given up. */
  readonly kept: KeptEntry
  readonly ready: Promise<void>

  constructor(private readonly d: VisitDeps & { openDetail(taskId: string): void }, readonly taskId: string) {
    this.kept = new KeptEntry(d)
    this.ready = this.load()
  }

  get isVisit(): boolean { return this.page.detail?.taskTypeId === 'Visit' }

  /** "待同步" / "同步失败" while a sign-in of this visit waits on the device, else ''. */
  get mark(): string { return pendingChangeOf('visits', this.taskId)?._mark ?? '' }

  async load(): Promise<void> {
    try {
      this.page.detail = (await readVisitDetail(this.d.rest, this.d.local, this.taskId)).detail
    } catch {
      this.page.detail = null
    }
    // The outbox's code loads only when a refused sign-in of this visit waits.
    if (refused('visits', this.taskId)) await this.kept.load((box) => box.changesOf('visits', this.taskId).find((x) => x.state === 'failed'))
  }

  checkIn(): Promise<void> {
    return withFreshFix(this.d, this.page, async (body) => {
      if (reach.offline || localEntryOf(this.taskId)) return this.keep(body)
      try {
        await this.d.rest.post('tasks', body, this.taskId, 'visits')
      } catch (err) {
        if (statusOf(err) === 0 && this.d.outbox) return this.keep(body)
        throw err
      }
      // load() keeps its own failures: the visit is saved either way.
      await this.load()
      return VISIT_NOTICES.signed
    })
  }

  /** The sign-in kept on the device with its reading's own time; the server takes one up to a day old from the outbox. */
  private async keep(body: ReturnType<typeof readingBody>): Promise<string> {
    if (!this.d.outbox) return CHECK_IN_NOTICES.offline
    try {
      const box = await this.d.outbox()
      await box.add({
        resource: 'visitSignIns', method: 'POST', path: `tasks/${localEntryOf(this.taskId) ? this.taskId : encodeURIComponent(this.taskId)}/visits`, body, stamp: 'sentAt',
        change: { of: 'visits', id: this.taskId, fields: { at: new Date(body.readAt).toISOString(), latitude: body.latitude, longitude: body.longitude, accuracy: body.accuracy } },
        form: { name: 'task', params: { taskId: this.taskId } },
      })
      box.kick()
      return QUEUED_NOTICE
    } catch {
      return CHECK_IN_NOTICES.failed
    }
  }

  /** The refused sign-in sent again as it was (its reading keeps its time). */
  retry(): Promise<boolean> { return this.kept.retry() }
  discard(): Promise<boolean> { return this.kept.discard() }

  openDetail(): void { this.d.openDetail(this.taskId) }
}

export function visitCheckIn(inj: Injector, taskId: string): VisitCheckInCtrl {
  return new VisitCheckInCtrl({
    ...positionDeps(inj),
    get rest() { return inj.get('Rest') },
    get modal() { return inj.get('Modal') },
    get local() { return inj.get('platform').stores.local },
    outbox: () => inj.load('Outbox'),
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

/** "拜访详情" for a visit task: its text, saved on the server (or kept on the device without a network), and the map of the two positions. */
export class VisitDetailCtrl {
  readonly page = reactive({
    detail: null as VisitDetail | null, text: '', state: 'loading' as 'loading' | 'ready' | 'none' | 'missing', busy: false,
    /** Read from the device (no network): what the server has may differ. */
    offline: false,
  })
  /** The text's refused save, to be corrected (saved again) or given up. */
  readonly kept: KeptEntry
  readonly ready: Promise<void>

  constructor(private readonly d: { rest: Rest; modal: Modal; outbox?: () => Promise<AppOutbox>; local?: KeyValueStore }, readonly taskId: string | undefined) {
    this.kept = new KeptEntry(d)
    if (!taskId) { this.page.state = 'none'; this.ready = Promise.resolve() } else this.ready = this.load()
  }

  get map(): VisitMap { return visitMap(this.page.detail) }

  /** "待同步" / "同步失败" while the text waits on the device, else ''. */
  get mark(): string { return this.taskId ? (pendingChangeOf('visitDetail', this.taskId)?._mark ?? '') : '' }

  async load(): Promise<void> {
    const taskId = this.taskId
    if (!taskId) return
    try {
      const r = await readVisitDetail(this.d.rest, this.d.local, taskId)
      this.page.detail = r.detail
      this.page.offline = r.kept
      this.page.state = 'ready'
    } catch {
      this.page.state = 'missing'
      return
    }
    if (refused('visitDetail', taskId)) await this.kept.load((box) => box.changesOf('visitDetail', taskId).findLast((x) => x.state === 'failed'))
    this.page.text = textShown(taskId, this.page.detail.text)
  }

  input(text: string): void { this.page.text = text }

  async save(): Promise<void> {
    const taskId = this.taskId
    if (!taskId || this.page.busy || this.page.state !== 'ready') return
    const body = { text: this.page.text }
    if (this.kept.active) {
      // The refused text, corrected: sent again under its request id (unless it went meanwhile).
      this.page.busy = true
      let kept = false
      try { kept = await this.kept.correct(body) } finally { this.page.busy = false }
      if (kept) return
    }
    this.page.busy = true
    try {
      // A text waiting on the device goes after it, never before.
      if (reach.offline || localEntryOf(taskId) || pendingChangeOf('visitDetail', taskId)) { if (await this.keep(taskId, body)) return }
      else {
        const r = await this.d.rest.put(`tasks/${taskId}`, 'visitDetail', body)
        this.page.text = String(r.text ?? this.page.text)
        void this.d.modal.timeoutInfo({ info: VISIT_NOTICES.saved })
        return
      }
      void this.d.modal.timeoutInfo({ info: VISIT_NOTICES.saveFailed })
    } catch (err) {
      // Without a network the text waits in the outbox, to be sent when the network is back.
      if (statusOf(err) === 0 && (await this.keep(taskId, body))) return
      void this.d.modal.timeoutInfo({ info: VISIT_NOTICES.saveFailed })
    } finally {
      this.page.busy = false
    }
  }

  private async keep(taskId: string, body: { text: string }): Promise<boolean> {
    if (!this.d.outbox) return false
    try {
      const box = await this.d.outbox()
      await box.add({
        resource: 'visitTexts', method: 'PUT', path: `tasks/${localEntryOf(taskId) ? taskId : encodeURIComponent(taskId)}/visitDetail`, body,
        change: { of: 'visitDetail', id: taskId, fields: { text: body.text } }, form: { name: 'tab.visitDetail', params: { taskId } },
      })
      box.kick()
      void this.d.modal.timeoutInfo({ info: QUEUED_NOTICE })
      return true
    } catch { return false }
  }

  /** "放弃": the refused text (and what waits for it) is given up; the text shows as the server has it. */
  async discard(): Promise<void> {
    if (!(await this.kept.discard()) || !this.taskId) return
    this.page.text = textShown(this.taskId, this.page.detail?.text ?? '')
  }
}
