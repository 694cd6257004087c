// Attendance: the company's check-in place and hours, check-ins with a fresh position (a field
// check-in with a picture), the day's card, the figures, customers' positions and visits.
// A position is stored only with a check-in or a visit, and shown only to the person who made it
// and to the company's manager.
import { keyedWrite, requestKeyed, requestKeyOf } from '../requestKeys'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import type { Repos } from '../db'
import { companyFor, customerFor, requireAuth } from '../context'
import { ApiError, badRequest, Body, forbidden, IdParams, ID, notFound, optText, Query, type Api } from '../http'
import type { AttendanceSettings, CheckInRow, VisitRow } from '../db/attendance'
import {
  CHECK_IN_NOTE_MAX, DEFAULT_RADIUS, DEFAULT_UTC_OFFSET, DEFAULT_WORK_END, DEFAULT_WORK_START, distanceMeters, localDay, MAX_ACCURACY_M,
  minutesOf, OFFLINE_CHECK_IN_MARK, OFFLINE_MAX_AGE_MS, PLACE_NAME_MAX, RADIUS_MAX, RADIUS_MIN, REPEAT_MS, SERVER_MAX_AGE_MS, TIME_OF_DAY_PATTERN, VISIT_TEXT_MAX,
} from '../../../src/shared/attendance'
import {
  addDays, clockInStatus, daysBetween, groupFigures, groups, monthRange, normalDay, onTime, weekStart, workDays, workedMinutes,
} from '../attendanceFigures'

/**
 * The object is shared by all companies without settings, so it is frozen and handed out as a
 * copy. A null latitude and longitude mean that no place is set, and office check-ins are refused
 * until there is one.
 */
export const DEFAULT_SETTINGS: AttendanceSettings = Object.freeze({
  latitude: null, longitude: null, placeName: '', radius: DEFAULT_RADIUS, workStart: DEFAULT_WORK_START, workEnd: DEFAULT_WORK_END, utcOffset: DEFAULT_UTC_OFFSET,
})
/** The name the figures give the people of no department. */
export const NO_DEPT_NAME = '未分配部门'
/** Largest picture of a field check-in, decoded. */
export const PICTURE_MAX_BYTES = 1024 * 1024
/**
 * Base64 turns 3 bytes into 4 characters: 1,048,576 bytes become 1,398,102, and 16 KB on top leave
 * room for the other fields, 1,414,486 in all. A picture slightly too large thus still gets
 * through to `decodePicture`, which can name the field.
 */
const CHECK_IN_BODY_LIMIT = Math.ceil(PICTURE_MAX_BYTES * 4 / 3) + 16 * 1024

const latitude = Type.Number({ minimum: -90, maximum: 90 })
const longitude = Type.Number({ minimum: -180, maximum: 180 })
/**
 * The upper bound is the last millisecond a JavaScript `Date` can hold.
 */
const ms = Type.Number({ minimum: 0, maximum: 8.64e15 })
/** A reading: where, how accurate, when it was taken and when it was sent, both on the device's clock. */
const reading = {
  latitude, longitude,
  accuracy: Type.Number({ minimum: 0, maximum: 1e7 }),
  readAt: ms,
  sentAt: ms,
  /** The app's own id of the request: the same id again answers the record made the first time. */
  requestId: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
}
const dayParam = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' })
const monthParam = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })

/**
 * Group 1 is the claimed type and group 2 the base64 text. The anchors leave no room for line
 * breaks or further parameters, and a type outside the three, such as GIF, does not match at all.
 */
const PICTURE = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]+={0,2})$/

/** The picture's type and bytes, when it is a JPEG, PNG or WebP picture as its first bytes say. */
function decodePicture(dataUrl: string): { mime: string; bytes: Buffer } {
  // The checks go from cheap to costly: the form of the text, then its decoded size, then its
  // first bytes. Each refusal names `picture`, so the app can point at the field.
  const m = PICTURE.exec(dataUrl)
  if (!m) throw badRequest('picture must be a JPEG, PNG or WebP data URL', 'picture')
  const bytes = Buffer.from(m[2], 'base64')
  // The pattern lets a single base64 character through, which decodes to no bytes at all.
  if (bytes.length === 0) throw badRequest('picture is empty', 'picture')
  if (bytes.length > PICTURE_MAX_BYTES) throw badRequest('picture is too large', 'picture')
  // Reading past the end gives undefined, which equals no number, so a very short picture simply
  // fails to match.
  const at = (i: number, ...v: number[]) => v.every((x, k) => bytes[i + k] === x)
  const ascii = (i: number, t: string) => bytes.subarray(i, i + t.length).toString('latin1') === t
  // A WebP file is a RIFF container: its name stands at byte 8, and bytes 4 to 7 hold a size that
  // differs from file to file, so they are skipped.
  const real = at(0, 0xff, 0xd8, 0xff) ? 'image/jpeg' : at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ? 'image/png'
    : ascii(0, 'RIFF') && ascii(8, 'WEBP') ? 'image/webp' : null
  // One comparison refuses both a picture of no known type, where `real` is null, and one sent
  // under the wrong name, such as a PNG called a JPEG. The type returned, and later stored, is
  // therefore the one the bytes show.
  if (real !== m[1]) throw badRequest('picture is not the image its type names', 'picture')
  return { mime: real, bytes }
}

/**
 * How old the reading was when it was sent, on the device's own clock (so a device clock that
 * is off does not matter); refuses one older than the limit, one from the future, and one
 * less accurate than the limit.
 */
function checkReading(r: { readAt: number; sentAt: number; accuracy: number }, maxAge = SERVER_MAX_AGE_MS): number {
  // Both times come from the device, so a constant error cancels out: read at 5,000 and sent at
  // 25,000 is 20 s, whatever the real time is.
  const age = r.sentAt - r.readAt
  // An age equal to the limit still passes. A reading up to 5 s ahead of its sending is let
  // through as well.
  if (age > maxAge || age < -5_000) throw new ApiError(400, 'stalePosition', 'readAt', 'the position reading is too old')
  if (r.accuracy > MAX_ACCURACY_M) throw new ApiError(400, 'inaccuratePosition', 'accuracy', 'the position reading is not accurate enough')
  // A slightly negative age counts as 0; otherwise the callers, which subtract it from the
  // present, would store a time in the future.
  return Math.max(0, age)
}

/**
 * Takes the minute of the day: 550 is 9 hours and 10 minutes, "09:10".
 */
const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
const iso = (t: number) => new Date(t).toISOString()

/**
 * The day and time are those stored with the row, not worked out anew from `at`, so a later change
 * of the company's UTC offset does not move old check-ins. `note`, `offline` and `mark` are left
 * out when they do not apply.
 */
function checkInRecord(r: CheckInRow) {
  return {
    id: r.id, companyId: r.companyId, userId: r.userId, kind: r.kind, at: iso(r.at), day: r.day, time: hhmm(r.minute),
    latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy, distance: r.distance,
    ...(r.note ? { note: r.note } : {}), hasPicture: r.hasPicture,
    ...(r.offline ? { offline: true, mark: OFFLINE_CHECK_IN_MARK } : {}),
  }
}

function settingsRecord(companyId: number, s: AttendanceSettings) {
  // Compared with null and not by truth, because 0 is a real latitude and longitude.
  return { companyId, ...s, placeSet: s.latitude !== null && s.longitude !== null }
}

/**
 * The customer's coordinates are the ones saved with the visit, so they keep matching `distance`
 * after the customer's position is changed.
 */
function visitRecord(v: VisitRow) {
  return {
    id: v.id, taskId: v.taskId, userId: v.userId, at: iso(v.at), latitude: v.latitude, longitude: v.longitude, accuracy: v.accuracy,
    customerLatitude: v.customerLatitude, customerLongitude: v.customerLongitude, distance: v.distance,
  }
}

export async function attendanceRoutes(app: Api, ctx: Ctx) {
  // These options are spread into a route and go together with a `keyedWrite` in its handler; a
  // route that takes one needs the other.
  const keyed = requestKeyed(ctx)
  // A reading sent again carries the time of this send.
  const keyedReading = requestKeyed(ctx, ['sentAt'])
  const auth = requireAuth(ctx)
  // The session is checked before the body, as on every protected route.
  app.addHook('preValidation', auth)
  const s = ctx.store
  const a = s.attendance

  // Callers get a copy of the defaults, never the frozen object itself.
  const settingsOf = async (companyId: number) => (await a.settings(companyId)) ?? { ...DEFAULT_SETTINGS }
  /** The company, for a member; with whether the user is its manager. */
  const memberOf = async (userId: number, companyId: number) => {
    // `companyFor` refuses users from outside the company, so handlers call this before they read
    // anything of it, even those that have no use for the result.
    const c = await companyFor(ctx, userId, companyId)
    return { company: c, manager: c.managerId === userId }
  }
  /** A person's positions are for that person and the company's manager. */
  const mayView = async (viewer: number, owner: number, companyId: number) => {
    // The owner passes without the company being read. For others a company that is not found
    // counts as a refusal, since undefined equals no viewer.
    if (viewer === owner) return
    const c = await s.companies.byId(companyId)
    if (c?.managerId !== viewer) throw forbidden()
  }

  app.get('/companies/:id/attendanceSettings', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const cid = Number(req.params.id)
    await memberOf(req.userId, cid)
    return settingsRecord(cid, await settingsOf(cid))
  })

  app.put('/companies/:id/attendanceSettings', {
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({
        latitude: Type.Optional(Type.Union([latitude, Type.Null()])), longitude: Type.Optional(Type.Union([longitude, Type.Null()])),
        placeName: Type.Optional(optText(PLACE_NAME_MAX)),
        radius: Type.Optional(Type.Integer({ minimum: RADIUS_MIN, maximum: RADIUS_MAX })),
        workStart: Type.Optional(Type.String({ pattern: TIME_OF_DAY_PATTERN })), workEnd: Type.Optional(Type.String({ pattern: TIME_OF_DAY_PATTERN })),
        utcOffset: Type.Optional(Type.Integer({ minimum: -720, maximum: 840 })),
      }),
    },
  }, async (req) => {
    const cid = Number(req.params.id)
    if (!(await memberOf(req.userId, cid)).manager) throw forbidden()
    const b = req.body
    // The body is a partial update laid over the current settings: `{ radius: 300 }` changes the
    // radius and keeps the place and hours.
    const next: AttendanceSettings = { ...(await settingsOf(cid)) }
    for (const k of ['latitude', 'longitude', 'radius', 'workStart', 'workEnd', 'utcOffset'] as const) {
      // Only undefined means "not sent". Null has to get through, as it is how a place is cleared.
      if (b[k] !== undefined) (next as unknown as Record<string, unknown>)[k] = b[k]
    }
    if (b.placeName !== undefined) next.placeName = b.placeName.trim()
    // Checked on the merged result, so a latitude alone is fine once a longitude is saved, while
    // clearing the place takes null for both. The error names the half that is missing: latitude
    // 30 with longitude null gives `longitude`.
    if ((next.latitude === null) !== (next.longitude === null)) throw badRequest('latitude and longitude go together', next.latitude === null ? 'latitude' : 'longitude')
    // Also checked after merging: sending only a start of 18:30 is refused when the saved end is
    // 18:00. Equal times are refused too, and a day cannot run past midnight.
    if (minutesOf(next.workStart) >= minutesOf(next.workEnd)) throw badRequest('the working day must end after it starts', 'workEnd')
    await a.saveSettings(cid, next)
    return settingsRecord(cid, next)
  })

  app.post('/companies/:id/checkIns', {
    ...keyedReading,
    bodyLimit: CHECK_IN_BODY_LIMIT,
    schema: {
      params: IdParams, querystring: Query(),
      body: Body({
        kind: Type.Union([Type.Literal('office'), Type.Literal('field')]), ...reading,
        note: Type.Optional(optText(CHECK_IN_NOTE_MAX)),
        picture: Type.Optional(Type.String({ maxLength: CHECK_IN_BODY_LIMIT })),
      }),
    },
  }, async (req, reply) => {
    const cid = Number(req.params.id)
    await memberOf(req.userId, cid)
    const b = req.body
    const set = await settingsOf(cid)
    /** The record with its place in the day: the first of the day is the clock-in. */
    const answer = async (row: CheckInRow, r: Repos = s) => {
      // The role is not stored but read off the day's rows, which have to come in order of time. A
      // check-in sent late from the outbox can therefore become the clock-in of a day that already
      // had one. `r` is the repositories to read through, so that inside a write the new row is
      // among them.
      const day = await r.attendance.userCheckIns(cid, req.userId, row.day, row.day)
      return { ...checkInRecord(row), role: day[0]?.id === row.id ? 'in' : 'out', status: clockInStatus(row, set) }
    }
    if (b.requestId) {
      // This comes before the checks of the reading and of repeats: a resend whose reading has
      // grown old, or that falls within the same minute, must still get its first record. The
      // lookup goes by user and request id only, hence the comparison of the company.
      const done = await a.checkInByRequest(req.userId, b.requestId)
      if (done && done.companyId === cid) return reply.code(200).send(await answer(done))
    }
    // One from the outbox (it carries its request id in the header) was read without a network, maybe hours ago.
    const offline = requestKeyOf(req) !== undefined
    // The age is taken at this send, so for a check-in that waited without a network it includes
    // the waiting, and the usual limit would refuse it.
    const age = checkReading(b, offline ? OFFLINE_MAX_AGE_MS : SERVER_MAX_AGE_MS)
    const place = set.latitude !== null && set.longitude !== null ? { latitude: set.latitude, longitude: set.longitude } : null
    // Rounded before it is compared, so 500.4 m counts as 500 and passes a radius of 500, and the
    // error text shows the same number the decision used. Without a place there is no distance,
    // which only a field check-in may have.
    const distance = place ? Math.round(distanceMeters(place, b)) : null
    // Decoded before the write begins, so a bad picture is refused with nothing stored.
    let picture: { mime: string; bytes: Buffer } | null = null
    if (b.kind === 'office') {
      // An empty note is let through for an office check-in, but a picture is refused whatever it
      // holds.
      if (b.picture !== undefined || b.note) throw badRequest('a picture and a note go with a field check-in', b.picture !== undefined ? 'picture' : 'note')
      if (!place) throw new ApiError(409, 'noAttendancePlace', undefined, 'the company has no check-in place')
      // `distance` is set here because the line above has refused a missing place. Standing
      // exactly on the radius is allowed.
      if (distance! > set.radius) throw new ApiError(403, 'outOfRange', undefined, `${distance} m from the check-in place, more than ${set.radius} m`)
    } else {
      if (b.picture === undefined) throw badRequest('a field check-in needs a picture', 'picture')
      picture = decodePicture(b.picture)
    }
    // The reading's time on the server's clock.
    const at = ctx.now() - age
    // Both are fixed with the offset of this moment: 01:10 UTC with an offset of 480 gives minute
    // 550 of that local day. For a waiting check-in it is the day of the reading, not of the
    // sending.
    const { day, minute } = localDay(at, set.utcOffset)
    // `||` also turns a note of nothing but spaces into null, which `??` would not.
    const note = b.note?.trim() || null
    // All steps inside use `t`, including the reading of the day in `answer`; going through `s`
    // there could miss the row just added.
    const made = await keyedWrite(ctx, req, 201, async (t) => {
      const r = await t.attendance.addCheckIn({
        companyId: cid, userId: req.userId, kind: b.kind, at, day, minute,
        latitude: b.latitude, longitude: b.longitude, accuracy: b.accuracy, distance, note, requestId: b.requestId ?? null, offline,
      }, at - REPEAT_MS, offline ? at + REPEAT_MS : undefined)
      // No row means there was one of the same kind within `REPEAT_MS`. A live check-in only looks
      // back from its time, while one from the outbox looks ahead too: read at 09:00:00 and sent
      // at 11:00, it may find one from 09:00:30 already stored.
      if (!r) throw new ApiError(409, 'repeatedCheckIn', undefined, 'a check-in of this kind was made less than a minute ago')
      // The row was made before its picture was saved, so the flag is set by hand; without it the
      // answer would say there is none.
      if (picture) { await t.attendance.savePicture(r.id, picture.mime, picture.bytes.toString('base64')); r.hasPicture = true }
      return answer(r, t)
    })
    return reply.code(201).send(made)
  })

  app.get('/companies/:id/attendance/today', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const cid = Number(req.params.id)
    await memberOf(req.userId, cid)
    const set = await settingsOf(cid)
    // The day is the company's, not the server's: at 23:30 UTC a company at UTC+8 is already in
    // the next one.
    const { day } = localDay(ctx.now(), set.utcOffset)
    const rows = await a.userCheckIns(cid, req.userId, day, day)
    const first = rows[0]
    // A single check-in is the clock-in alone. With three, the middle one appears in neither
    // place.
    const last = rows.length > 1 ? rows[rows.length - 1] : undefined
    return {
      day, settings: settingsRecord(cid, set),
      clockIn: first ? { ...checkInRecord(first), status: clockInStatus(first, set) } : null,
      clockOut: last ? checkInRecord(last) : null,
    }
  })

  // The right to see a check-in follows from the row's own user and company, so it has to be
  // loaded first. An unknown id gives 404, another person's 403.
  const checkInFor = async (viewer: number, id: number) => {
    const r = await a.checkIn(id)
    if (!r) throw notFound()
    await mayView(viewer, r.userId, r.companyId)
    return r
  }
  app.get('/checkIns/:id', { schema: { params: IdParams, querystring: Query() } }, async (req) => checkInRecord(await checkInFor(req.userId, Number(req.params.id))))
  app.get('/checkIns/:id/picture', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const r = await checkInFor(req.userId, Number(req.params.id))
    // The flag spares a lookup for check-ins without a picture; these answer 404 just like a
    // picture that is not found.
    const p = r.hasPicture ? await a.picture(r.id) : undefined
    if (!p) throw notFound()
    return { data: `data:${p.mime};base64,${p.data}` }
  })

  // Figures: counts for every member; the people behind them are named, their positions are not.
  app.get('/companies/:id/attendance/stats', { schema: { params: IdParams, querystring: Query({ month: Type.Optional(monthParam) }) } }, async (req) => {
    const cid = Number(req.params.id)
    await memberOf(req.userId, cid)
    const set = await settingsOf(cid)
    const today = localDay(ctx.now(), set.utcOffset).day
    const month = req.query.month ?? today.slice(0, 7)
    const range = monthRange(month)
    // The curve shows the 30 days up to and including today, whichever month is asked for: on 10
    // June it starts on 12 May.
    const curveFrom = addDays(today, -29)
    // One query serves both the month and the curve, so it spans from the earlier start to the
    // later end. Days are zero-padded text, which sorts in the order of time.
    const from = range.from < curveFrom ? range.from : curveFrom
    const to = range.to > today ? range.to : today
    const [rows, depts, members] = await Promise.all([a.companyCheckIns(cid, from, to), a.depts(cid), a.members(cid)])
    const days = workDays(rows)
    // The rows may reach beyond the month for the sake of the curve, so they are cut back to it
    // here.
    const inMonth = days.filter((d) => d.day >= range.from && d.day <= range.to)
    const memberIds = new Set(members.map((m) => m.userId))
    // Only the people who are members now count in the curve; the check-ins of someone who has
    // left drop out of past days too.
    const curveDays = days.filter((d) => d.day >= curveFrom && d.day <= today && memberIds.has(d.userId))
    return {
      month, from: range.from, to: range.to,
      depts: groups(depts, members, NO_DEPT_NAME).map((g) => groupFigures(g, inMonth, set)),
      curve: daysBetween(curveFrom, today).map((day) => {
        // The list of days leads, not the records, so a day without check-ins still gets its
        // point, with zeros.
        const of = curveDays.filter((d) => d.day === day)
        return { day, people: of.length, onTime: of.filter((d) => onTime(d, set)).length }
      }),
    }
  })

  app.get('/companies/:id/attendance/week', {
    schema: { params: IdParams, querystring: Query({ deptId: Type.Optional(Type.String({ pattern: ID })), week: Type.Optional(dayParam) }) },
  }, async (req) => {
    const cid = Number(req.params.id)
    const { company } = await memberOf(req.userId, cid)
    const set = await settingsOf(cid)
    // Any day may stand for its week: 2026-06-03 gives 2026-06-01, and the end six days later is
    // included.
    const start = weekStart(req.query.week ?? localDay(ctx.now(), set.utcOffset).day)
    const end = addDays(start, 6)
    const [depts, members] = await Promise.all([a.depts(cid), a.members(cid)])
    let dept: { id: number; name: string } | undefined
    if (req.query.deptId !== undefined) {
      // Searched among this company's departments, so the id of another company's department is
      // answered with 404.
      dept = depts.find((d) => d.id === Number(req.query.deptId))
      if (!dept) throw notFound()
    } else {
      // The user's own department, else the first one.
      const own = members.find((m) => m.userId === req.userId)?.deptId
      // For a user without a department nothing matches and the first one is taken. In a company
      // with no departments `dept` stays undefined, and the ranks cover all members under the
      // company's name.
      dept = depts.find((d) => d.id === own) ?? depts[0]
    }
    const people = dept ? members.filter((m) => m.deptId === dept.id) : members
    // A member's `userId` can be null; such a member has no check-ins to count and is left out.
    // The keys of this map then decide whose days count.
    const names = new Map(people.filter((m) => m.userId !== null).map((m) => [m.userId!, m.name]))
    const days = workDays(await a.companyCheckIns(cid, start, end)).filter((d) => names.has(d.userId))
    // Built from the people rather than from the days, so each has one entry even without
    // check-ins; the ranks below drop the zeros. 510 and 630 minutes on two days give 1,140, and a
    // day without a clock-out adds none.
    const per = [...names.keys()].map((userId) => {
      const mine = days.filter((d) => d.userId === userId)
      return {
        userId, name: names.get(userId)!,
        minutes: mine.reduce((n, d) => n + workedMinutes(d), 0),
        lateDays: mine.filter((d) => !onTime(d, set)).length,
      }
    })
    // Both ranks hold at most three people, the highest number first. Equal numbers are ordered by
    // user id, so the same records give the same ranks at each call.
    return {
      dept: dept ? { id: dept.id, name: dept.name } : { id: null, name: company.name },
      weekStart: start, weekEnd: end,
      diligent: per.filter((p) => p.minutes > 0).sort((x, y) => y.minutes - x.minutes || x.userId - y.userId).slice(0, 3)
        .map((p) => ({ userId: p.userId, name: p.name, minutes: p.minutes })),
      late: per.filter((p) => p.lateDays > 0).sort((x, y) => y.lateDays - x.lateDays || x.userId - y.userId).slice(0, 3)
        .map((p) => ({ userId: p.userId, name: p.name, lateDays: p.lateDays })),
    }
  })

  // One person's last days: for that person and the manager only, as they show where.
  app.get('/companies/:id/attendance/people/:userId', {
    schema: { params: Type.Object({ id: Type.String({ pattern: ID }), userId: Type.String({ pattern: ID }) }), querystring: Query() },
  }, async (req) => {
    const cid = Number(req.params.id)
    const who = Number(req.params.userId)
    const { manager } = await memberOf(req.userId, cid)
    // Being a member is not enough here, unlike for the figures: a colleague is refused even
    // within the same department.
    if (who !== req.userId && !manager) throw forbidden()
    const set = await settingsOf(cid)
    const [members, depts] = await Promise.all([a.members(cid), a.depts(cid)])
    const me = members.find((m) => m.userId === who)
    // The person must be a member now, so the manager cannot open the days of someone who is no
    // longer on the list.
    if (!me) throw notFound()
    const today = localDay(ctx.now(), set.utcOffset).day
    // Takes the latest seven days that have check-ins, looking back over 30 days, not the last
    // seven on the calendar. The reversal counts on `workDays` giving the oldest day first.
    const days = workDays(await a.userCheckIns(cid, who, addDays(today, -29), today)).reverse().slice(0, 7)
    // The day is read as midnight UTC and asked for its UTC weekday, so the server's own time zone
    // cannot shift it; 0 is Sunday, and 2026-06-01 gives 1. An office entry shows the place's
    // present name, not the one it had at the time, and a field entry shows its note.
    const entry = (r: CheckInRow, role: 'in' | 'out') => ({
      ...checkInRecord(r), role, weekday: new Date(r.day + 'T00:00:00Z').getUTCDay(),
      place: r.kind === 'office' ? set.placeName : (r.note ?? ''),
    })
    // A day gives one or two entries, the clock-out first, to keep the newest on top. `status` and
    // `normal` stand on the clock-in only, which each of these days has.
    return {
      user: { id: who, name: me.name },
      dept: depts.find((d) => d.id === me.deptId) ?? null,
      settings: settingsRecord(cid, set),
      entries: days.flatMap((d) => [...(d.clockOut ? [entry(d.clockOut, 'out' as const)] : []), { ...entry(d.clockIn, 'in' as const), status: clockInStatus(d.clockIn, set), normal: normalDay(d, set) }]),
    }
  })

  // A customer's position: the company's own knowledge of where its customer is.
  app.get('/customers/:id/position', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const c = await customerFor(ctx, req.userId, Number(req.params.id))
    const p = await a.customerPosition(c.id)
    // A customer whose position was never set gives 404, not a record of nulls.
    if (!p) throw notFound()
    return { customerId: c.id, latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, setAt: iso(p.setAt) }
  })

  app.put('/customers/:id/position', { schema: { params: IdParams, querystring: Query(), body: Body(reading) } }, async (req) => {
    const c = await customerFor(ctx, req.userId, Number(req.params.id))
    // The default limit applies: this route does not take readings that waited without a network.
    // It throws before the save, so a refused reading leaves the old position as it was.
    const age = checkReading(req.body)
    const at = ctx.now() - age
    await a.setCustomerPosition(c.id, req.body, req.userId, at)
    return { customerId: c.id, latitude: req.body.latitude, longitude: req.body.longitude, accuracy: req.body.accuracy, setAt: iso(at) }
  })

  /** A visit task of a company of the user. */
  const visitTask = async (userId: number, taskId: number) => {
    const t = await a.task(taskId)
    if (!t) throw notFound()
    // The company comes from the task, not from the address, so the membership check has to wait
    // until the task is loaded.
    const { manager } = await memberOf(userId, t.companyId)
    return { task: t, manager }
  }

  app.post('/tasks/:id/visits', {
    ...keyedReading, schema: { params: IdParams, querystring: Query(), body: Body(reading) } }, async (req, reply) => {
    const { task } = await visitTask(req.userId, Number(req.params.id))
    // `visitTask` accepts any type of task, so the type is checked here; the routes for the
    // visit's text take the others as well.
    if (task.taskTypeId !== 'Visit') throw badRequest('only a visit task takes a visit check-in', 'taskTypeId')
    const b = req.body
    if (b.requestId) {
      // As with check-ins, a resend is answered before its age is judged. The task is compared
      // because the lookup knows only the user and the request id.
      const done = await a.visitByRequest(req.userId, b.requestId)
      if (done && done.taskId === task.id) return reply.code(200).send(visitRecord(done))
    }
    // One from the outbox (its request id in the header) may have been read hours ago without a network.
    const age = checkReading(b, requestKeyOf(req) !== undefined ? OFFLINE_MAX_AGE_MS : SERVER_MAX_AGE_MS)
    // A task without a customer, or a customer without a position, does not stop the visit; its
    // distance is then null.
    const cp = task.customerId !== null ? await a.customerPosition(task.customerId) : undefined
    // The customer's position is copied into the visit, as it may change later. The distance is
    // only recorded: no radius refuses a visit, however far away it was made.
    const v = await keyedWrite(ctx, req, 201, async (t) => visitRecord(await t.attendance.addVisit({
      taskId: task.id, companyId: task.companyId, userId: req.userId, at: ctx.now() - age,
      latitude: b.latitude, longitude: b.longitude, accuracy: b.accuracy,
      customerLatitude: cp?.latitude ?? null, customerLongitude: cp?.longitude ?? null,
      distance: cp ? Math.round(distanceMeters(cp, b)) : null, requestId: b.requestId ?? null,
    })))
    return reply.code(201).send(v)
  })

  app.get('/visits/:id', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const v = await a.visit(Number(req.params.id))
    if (!v) throw notFound()
    // The same rule as for check-ins, taken from the visit's own user and company.
    await mayView(req.userId, v.userId, v.companyId)
    return visitRecord(v)
  })

  // The visit's text for every member; the visit's position for the visitor and the manager.
  app.get('/tasks/:id/visitDetail', { schema: { params: IdParams, querystring: Query() } }, async (req) => {
    const { task, manager } = await visitTask(req.userId, Number(req.params.id))
    const [text, visits, customer, cp] = await Promise.all([
      a.visitText(task.id), a.visits(task.id),
      task.customerId !== null ? s.customers.byId(task.customerId) : undefined,
      task.customerId !== null ? a.customerPosition(task.customerId) : undefined,
    ])
    // The manager gets the first visit in the list, others the first of their own. Someone who
    // made none gets null, though `visitCount` still counts them all.
    const visit = visits.find((v) => manager || v.userId === req.userId)
    return {
      taskId: task.id, taskTypeId: task.taskTypeId, text: text?.text ?? '',
      customer: customer ? { id: customer.id, name: customer.name, ...(cp ? { latitude: cp.latitude, longitude: cp.longitude } : {}) } : null,
      visit: visit ? visitRecord(visit) : null,
      visitCount: visits.length,
    }
  })

  app.put('/tasks/:id/visitDetail', {
    ...keyed, schema: { params: IdParams, querystring: Query(), body: Body({ text: optText(VISIT_TEXT_MAX) }) } }, async (req) => {
    // Called for its refusals as much as for the task: any member of the company may write the
    // text, not only the visitor.
    const { task } = await visitTask(req.userId, Number(req.params.id))
    // Trimmed once, so that the stored text and the answer are the same.
    const text = req.body.text.trim()
    return keyedWrite(ctx, req, 200, async (t) => {
      await t.attendance.saveVisitText(task.id, text, req.userId)
      return { taskId: task.id, text }
    })
  })
}
