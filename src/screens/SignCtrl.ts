// The check-in screen: today's card from the server, "考勤打卡" with a fresh position inside the
// company's area, "外勤打卡" anywhere with a picture and a note.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rest } from '../net/types'
import type { Modal, DialogScope } from '../dialogs/types'
import type { User } from '../session/types'
import type { Route } from '../navigation/types'
import type { SimpleGeo, PositionResult } from '../device/SimpleGeo'
import type { SimpleCamera } from '../device/SimpleCamera'
import { todayText } from './today'
import { displayName } from './HomeCtrl'
import { CHECK_IN_NOTICES, checkInFailure, fixNotice, readingBody, takeFix, type FixProblem } from './checkIn'
import { distanceMeters } from '../shared/attendance'
import type { AppOutbox } from '../outbox'
import { statusOf } from './recordForm'
import { localEntryOf, pendingOf } from '../outbox/marks'
import { KeptEntry } from './keptEntry'
import { QUEUED_NOTICE } from './formDeps'

export interface CheckInRecord {
  id: number; kind: 'office' | 'field'; time: string; distance: number | null; note?: string; hasPicture: boolean
  status?: 'normal' | 'late' | 'field'; role?: 'in' | 'out'
  /** "离线打卡": made without a network and sent later. */
  mark?: string
}
export interface AttendanceSettingsRecord {
  latitude: number | null; longitude: number | null; placeName: string; radius: number; workStart: string; workEnd: string; placeSet: boolean
}
export interface TodayCard { day: string; settings: AttendanceSettingsRecord; clockIn: CheckInRecord | null; clockOut: CheckInRecord | null }

/** Where the closing line stands: no reading yet, inside or outside the area, or why there is no reading. */
export type FootState = 'unknown' | 'inside' | 'outside' | 'noPlace' | FixProblem

export const STATUS_TEXT: Record<string, string> = { normal: '正常', late: '迟到', field: '外勤' }

/** The field check-in page: the picture taken, an optional note. */
export interface FieldScope { picture: string; note: string; busy: boolean; setNote(text: string): void }

export interface SignDeps {
  rest: Rest
  user: User
  modal: Modal
  geo: () => Promise<SimpleGeo>
  camera: () => Promise<SimpleCamera>
  /** The address of a server path (the user's avatar). */
  tranUrl?: (link: string) => string
  now?: () => number
  /** The outbox a check-in made without a network waits in (loaded on first use). */
  outbox?: () => Promise<AppOutbox>
  /** Opens "考勤设置" for a manager whose company has no place yet. */
  route?: Pick<Route, 'go'>
}

export class SignCtrl {
  readonly page = reactive({
    today: todayText(),
    name: '',
    avatar: '',
    card: null as TodayCard | null,
    loading: false,
    loadFailed: false,
    foot: 'unknown' as FootState,
    distance: null as number | null,
    busy: false,
    /** Pictures of today's field check-ins, by check-in id. */
    pictures: {} as Record<string, string>,
  })
  private readonly now: () => number

  constructor(private readonly d: SignDeps) {
    this.now = d.now ?? Date.now
  }

  private companyId() { return this.d.user.getCompanyId() }

  /** Whether the user manages the company the screen shows (the current company is the first managed one). */
  get manager(): boolean {
    const list: unknown = this.d.user.getUser()?.['#manageCompanies']
    const items = Array.isArray(list) ? list : list && typeof list === 'object' && Array.isArray((list as { data?: unknown }).data) ? (list as { data: unknown[] }).data : []
    const first = items[0] as { id?: unknown } | undefined
    const cid = this.companyId()
    return first?.id !== undefined && cid !== undefined && String(first.id) === String(cid)
  }

  /** "考勤设置": where a manager sets the company's check-in place. */
  openSettings(): void {
    if (this.manager) void this.d.route?.go('tab.attendanceSettings')
  }

  /** An avatar that cannot be shown gives way to the default picture. */
  avatarFailed(): void { this.page.avatar = '' }

  onEnter(): void {
    const user = this.d.user.getUser()
    this.page.name = displayName(user)
    const a = typeof user?.avatar === 'string' ? user.avatar : ''
    this.page.avatar = a && this.d.tranUrl ? this.d.tranUrl(a) : ''
    void this.load().then(() => { if (this.page.card?.settings.placeSet) void this.locate() })
  }

  /** Today's card, from the server. */
  async load(): Promise<void> {
    const cid = this.companyId()
    if (cid === undefined || cid === null || cid === '') return
    this.page.loading = true
    try {
      const card = (await this.d.rest.getOne(`companies/${cid}/attendance`, 'today')) as TodayCard
      this.page.card = card
      this.page.loadFailed = false
      if (!card.settings.placeSet) this.page.foot = 'noPlace'
      for (const r of [card.clockIn, card.clockOut]) if (r?.hasPicture) void this.loadPicture(r.id)
    } catch {
      this.page.loadFailed = true
    } finally {
      this.page.loading = false
    }
  }

  private async loadPicture(id: number): Promise<void> {
    if (this.page.pictures[id]) return
    try {
      const p = await this.d.rest.getOne(`checkIns/${id}`, 'picture')
      if (typeof p.data === 'string' && /^data:image\/(jpeg|png|webp);base64,/.test(p.data)) this.page.pictures[id] = p.data
    } catch { /* the record shows without its picture */ }
  }

  /** The closing line from a reading: inside or outside the company's area, and how far. */
  private place(reading: PositionResult): void {
    const s = this.page.card?.settings
    if (!s?.placeSet || s.latitude === null || s.longitude === null) { this.page.foot = 'noPlace'; return }
    const m = Math.round(distanceMeters({ latitude: s.latitude, longitude: s.longitude }, reading.coords))
    this.page.distance = m
    this.page.foot = m <= s.radius ? 'inside' : 'outside'
  }

  /** "定位不准": a new reading for the closing line. */
  async locate(): Promise<PositionResult | null> {
    const fix = await takeFix(this.d.geo, this.now)
    if (!fix.ok) { this.page.foot = fix.problem; return null }
    this.place(fix.reading)
    return fix.reading
  }

  /** After a check-in: the card again, and the session's check-in popup for the day's clock-in. */
  private async done(rec: CheckInRecord): Promise<void> {
    await this.load()
    if (rec.role === 'in') {
      // The day's check-in of the session opens "签到成功"; once it was made today, a notice says so instead.
      try { await this.d.user.sign(); return } catch { /* already signed today */ }
    }
    void this.d.modal.timeoutInfo({ info: CHECK_IN_NOTICES.done })
  }

  /**
   * A check-in that found no network waits in the outbox with its reading's own time, to be sent
   * (as "离线打卡") when the network is back. Answers whether it was kept.
   */
  private async keep(err: unknown, cid: string | number, body: Record<string, unknown>): Promise<boolean> {
    if (statusOf(err) !== 0 || !this.d.outbox) return false
    try {
      const box = await this.d.outbox()
      await box.add({ resource: 'checkIns', method: 'POST', path: `companies/${encodeURIComponent(String(cid))}/checkIns`, body, stamp: 'sentAt' })
      box.kick()
    } catch {
      return false
    }
    void this.d.modal.timeoutInfo({ info: QUEUED_NOTICE })
    return true
  }

  /** Check-ins made without a network, not sent yet: their kind and the reading's time. */
  get keptCheckIns(): Array<{ id: string; kind: string; time: string; mark: string; reason?: string }> {
    return pendingOf('checkIns').map((r) => {
      const d = new Date(typeof r.readAt === 'number' ? r.readAt : 0)
      return {
        id: r.id, kind: r.kind === 'field' ? '外勤打卡' : '考勤打卡', mark: r._mark, ...(r._reason ? { reason: r._reason } : {}),
        time: `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`,
      }
    })
  }

  /** A refused kept check-in: sent again as it was (its reading keeps its time), or given up. */
  async retryKept(id: string): Promise<void> { await (await this.refusedKept(id))?.retry() }
  async discardKept(id: string): Promise<void> { await (await this.refusedKept(id))?.discard() }

  private async refusedKept(recordId: string): Promise<KeptEntry | null> {
    const entry = localEntryOf(recordId)
    if (!entry) return null
    const k = new KeptEntry({ outbox: this.d.outbox, modal: this.d.modal })
    return (await k.load(entry)) && k.state.reason ? k : null
  }

  /** "考勤打卡": a fresh reading inside the company's area. */
  async clockIn(): Promise<void> {
    const cid = this.companyId()
    if (this.page.busy || cid === undefined || cid === null || cid === '') return
    this.page.busy = true
    try {
      const fix = await takeFix(this.d.geo, this.now)
      if (!fix.ok) {
        this.page.foot = fix.problem
        void this.d.modal.timeoutInfo({ info: fixNotice(fix.problem) })
        return
      }
      this.place(fix.reading)
      let rec: CheckInRecord
      const body = { kind: 'office', ...readingBody(fix.reading, this.now) }
      try {
        rec = (await this.d.rest.post('companies', body, cid, 'checkIns')) as CheckInRecord
      } catch (err) {
        if (await this.keep(err, cid, body)) return
        if ((err as { data?: { code?: string } })?.data?.code === 'outOfRange') this.page.foot = 'outside'
        void this.d.modal.timeoutInfo({ info: checkInFailure(err) })
        return
      }
      await this.done(rec)
    } finally {
      this.page.busy = false
    }
  }

  /** "外勤打卡": a picture from the camera, an optional note, then a fresh reading; allowed anywhere. */
  async fieldCheckIn(): Promise<void> {
    const cid = this.companyId()
    if (this.page.busy || cid === undefined || cid === null || cid === '') return
    this.page.busy = true
    let picture: string
    try {
      picture = await fieldPicture(await this.d.camera())
    } catch {
      this.page.busy = false
      return
    }
    this.page.busy = false
    await this.d.modal.okCancelModal<FieldScope>('modal-fieldCheckIn', { backCloses: true }, {
      init: (scope) => {
        scope.picture = picture
        scope.note = ''
        scope.busy = false
        scope.setNote = (text) => { scope.note = text }
      },
      onOk: (_form, scope) => { void this.sendField(cid, scope) },
    }).catch(() => undefined)
  }

  private async sendField(cid: string | number, scope: DialogScope<FieldScope>): Promise<void> {
    if (scope.busy) return
    scope.busy = true
    try {
      const fix = await takeFix(this.d.geo, this.now)
      if (!fix.ok) { this.page.foot = fix.problem; void this.d.modal.timeoutInfo({ info: fixNotice(fix.problem) }); return }
      this.place(fix.reading)
      const note = scope.note.trim()
      let rec: CheckInRecord
      const body = { kind: 'field', ...readingBody(fix.reading, this.now), picture: scope.picture, ...(note ? { note } : {}) }
      try {
        rec = (await this.d.rest.post('companies', body, cid, 'checkIns')) as CheckInRecord
      } catch (err) {
        if (await this.keep(err, cid, body)) { scope.hideModal(); return }
        void this.d.modal.timeoutInfo({ info: checkInFailure(err) })
        return
      }
      scope.hideModal()
      await this.done(rec)
    } finally {
      scope.busy = false
    }
  }

  /** The card's place line: the place's name inside the area, else the distance; a field check-in's note. */
  placeText(r: CheckInRecord | null): string {
    if (!r) return ''
    const s = this.page.card?.settings
    if (r.kind === 'field' && r.note) return r.note
    if (r.kind === 'office' && s?.placeName) return s.placeName
    return r.distance === null ? '外勤' : `距考勤地点 ${r.distance} 米`
  }
}

/** Largest picture sent as it is; a larger one is scaled down first. */
const PICTURE_SEND_MAX = 700 * 1024

/** A camera picture as a data URL small enough to send (a chosen file can be any size). */
async function fieldPicture(camera: SimpleCamera): Promise<string> {
  const pic = await camera.getImage({ via: 'camera', returnType: 'dataUrl' })
  if (pic.file.size <= PICTURE_SEND_MAX && /^data:image\/(jpeg|png|webp);/.test(pic.data as string)) return pic.data as string
  const [{ scalePicture }, { readPicture, CAPTURE }] = await Promise.all([import('../platform/cameraWeb'), import('../device/SimpleCamera')])
  return (await readPicture(await scalePicture(pic.file, CAPTURE), 'dataUrl')).data as string
}

export default function create(inj: Injector): SignCtrl {
  return new SignCtrl({
    get rest() { return inj.get('Rest') },
    get user() { return inj.get('User') },
    get modal() { return inj.get('Modal') },
    geo: () => inj.load('SimpleGeo'),
    camera: () => inj.load('SimpleCamera'),
    tranUrl: (l) => inj.get('Api').tranUrl(l),
    outbox: () => inj.load('Outbox'),
    get route() { return inj.get('Route') },
  })
}
