// "考勤设置": the company's check-in place (from a fresh position on the spot, or typed), the
// radius and the working day; only the company's manager changes them.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rest, Rec } from '../net/types'
import type { Modal } from '../dialogs/types'
import type { User } from '../session/types'
import type { SimpleGeo } from '../device/SimpleGeo'
import { fixNotice, takeFix } from './checkIn'
import { DEFAULT_RADIUS, DEFAULT_WORK_END, DEFAULT_WORK_START, minutesOf, PLACE_NAME_MAX, RADIUS_MAX, RADIUS_MIN, TIME_OF_DAY_PATTERN } from '../shared/attendance'

export const SETTINGS_NOTICES = {
  saved: '保存成功',
  failed: '保存失败，请稍后重试',
  notManager: '只有公司管理员可以修改考勤设置',
  placeTaken: '已设为考勤地点，请保存',
} as const

export type SettingsField = 'placeName' | 'latitude' | 'longitude' | 'radius' | 'workStart' | 'workEnd'

/**
 * The position service is reached through a function, so it is asked for only when setHere() runs.
 * The clock is optional and is handed to takeFix() as it is.
 */
export interface SettingsDeps { rest: Rest; user: User; modal: Modal; geo: () => Promise<SimpleGeo>; now?: () => number }

const TIME = new RegExp(TIME_OF_DAY_PATTERN)
/**
 * Blank text passes here; invalidField() decides whether a blank is allowed. Otherwise the text
 * must be plain decimal: '-30.25' passes, while '.5' and '1e2' fail on the pattern and '91' fails
 * on a maximum of 90.
 */
const coordinate = (t: string, max: number) => t === '' || (/^-?\d{1,3}(\.\d+)?$/.test(t) && Math.abs(Number(t)) <= max)

export class AttendanceSettingsCtrl {
  readonly page = reactive({
    loading: false,
    loadFailed: false,
    busy: false,
    locating: false,
    form: { placeName: '', latitude: '', longitude: '', radius: String(DEFAULT_RADIUS), workStart: DEFAULT_WORK_START, workEnd: DEFAULT_WORK_END },
  })

  constructor(private readonly d: SettingsDeps) {}

  /**
   * Any truthy value counts, an empty array included. save() does not consult this getter; there a
   * 403 from the server tells the user that only a manager may change the settings.
   */
  get manager(): boolean { return !!this.d.user.getUser()?.['#manageCompanies'] }

  private companyId() {
    const id = this.d.user.getCompanyId()
    return id === undefined || id === null || id === '' ? null : id
  }

  onEnter(): void { void this.load() }

  async load(): Promise<void> {
    const cid = this.companyId()
    if (cid === null) return
    this.page.loading = true
    try {
      const s = await this.d.rest.getOne(`companies/${cid}`, 'attendanceSettings')
      // The answer is copied into the existing form object as text, since the inputs edit strings.
      // A null coordinate becomes blank, and body() turns a blank back into null.
      Object.assign(this.page.form, {
        placeName: String(s.placeName ?? ''),
        latitude: s.latitude === null || s.latitude === undefined ? '' : String(s.latitude),
        longitude: s.longitude === null || s.longitude === undefined ? '' : String(s.longitude),
        radius: String(s.radius ?? DEFAULT_RADIUS), workStart: String(s.workStart ?? DEFAULT_WORK_START), workEnd: String(s.workEnd ?? DEFAULT_WORK_END),
      })
      this.page.loadFailed = false
    } catch {
      // The form keeps what it held before, which on a first load is the defaults.
      this.page.loadFailed = true
    } finally {
      this.page.loading = false
    }
  }

  input(field: SettingsField, value: string): void { this.page.form[field] = value }

  /** The field at fault, or null when the form can be sent. */
  invalidField(): SettingsField | null {
    const f = this.page.form
    // Spreading the string counts code points, so a character stored as two UTF-16 units counts
    // once.
    if ([...f.placeName.trim()].length > PLACE_NAME_MAX) return 'placeName'
    const lat = f.latitude.trim()
    const lng = f.longitude.trim()
    // The coordinates go together, both or neither. The blank one is reported: no latitude with
    // longitude '120' gives 'latitude', and the reverse gives 'longitude' on the next line.
    if (!coordinate(lat, 90) || (lat === '' && lng !== '')) return 'latitude'
    if (!coordinate(lng, 180) || (lng === '' && lat !== '')) return 'longitude'
    const r = f.radius.trim()
    if (!/^\d+$/.test(r) || Number(r) < RADIUS_MIN || Number(r) > RADIUS_MAX) return 'radius'
    if (!TIME.test(f.workStart)) return 'workStart'
    // The end must be later than the start within one day; equal times are refused, and so is a
    // shift such as 22:00 to 06:00.
    if (!TIME.test(f.workEnd) || minutesOf(f.workEnd) <= minutesOf(f.workStart)) return 'workEnd'
    return null
  }

  /** "设为考勤地点": the place is where the manager stands, from a fresh position. */
  async setHere(): Promise<void> {
    // A second tap while a position is being taken does nothing. The finally block frees the
    // button on every way out, the early return included.
    if (this.page.locating) return
    this.page.locating = true
    try {
      const fix = await takeFix(this.d.geo, this.d.now)
      if (!fix.ok) { void this.d.modal.timeoutInfo({ info: fixNotice(fix.problem) }); return }
      // toFixed gives text, as the form needs, and six decimals keep the latitude to about 0.1 m.
      // Nothing is sent until save().
      this.page.form.latitude = fix.reading.coords.latitude.toFixed(6)
      this.page.form.longitude = fix.reading.coords.longitude.toFixed(6)
      void this.d.modal.timeoutInfo({ info: SETTINGS_NOTICES.placeTaken })
    } finally {
      this.page.locating = false
    }
  }

  /**
   * Expects a form that invalidField() has passed, because Number() would turn faulty text into
   * NaN or 0. getTimezoneOffset() is negative east of UTC, hence the sign change: at UTC+8 it
   * returns -480 and 480 is sent.
   */
  body(): Rec {
    const f = this.page.form
    const lat = f.latitude.trim()
    const lng = f.longitude.trim()
    return {
      placeName: f.placeName.trim(), latitude: lat === '' ? null : Number(lat), longitude: lng === '' ? null : Number(lng),
      radius: Number(f.radius.trim()), workStart: f.workStart, workEnd: f.workEnd,
      // The working day is the manager's local one.
      utcOffset: -new Date().getTimezoneOffset(),
    }
  }

  /** "保存". */
  async save(): Promise<void> {
    const cid = this.companyId()
    // One save at a time, and none without a company, whose id is part of the address.
    if (this.page.busy || cid === null) return
    if (this.invalidField()) { this.d.modal.invalidFormNotice(); return }
    this.page.busy = true
    try {
      await this.d.rest.put(`companies/${cid}`, 'attendanceSettings', this.body())
      void this.d.modal.timeoutInfo({ info: SETTINGS_NOTICES.saved })
    } catch (err) {
      const status = (err as { status?: number })?.status
      void this.d.modal.timeoutInfo({ info: status === 403 ? SETTINGS_NOTICES.notManager : SETTINGS_NOTICES.failed })
    } finally {
      this.page.busy = false
    }
  }
}

export default function create(inj: Injector): AttendanceSettingsCtrl {
  return new AttendanceSettingsCtrl({
    // Getters look each service up when it is used, not when the screen is built.
    get rest() { return inj.get('Rest') },
    get user() { return inj.get('User') },
    get modal() { return inj.get('Modal') },
    geo: () => inj.load('SimpleGeo'),
  })
}
