// Attendance: a company's check-in place and hours, its members' check-ins (with the position
// and, for a field check-in, a picture), customers' positions and visits at them.
import type { Sql } from './engine'
import type { Row } from './tables'

export interface AttendanceSettings {
  /**
   * The position may be null, so hours can be stored for a company without a check-in place.
   */
  latitude: number | null; longitude: number | null; placeName: string
  radius: number; workStart: string; workEnd: string; utcOffset: number
}

/**
 * The repeat check in addCheckIn compares the kind too, so an office check-in does not block a
 * field one made right after it.
 */
export type CheckInKind = 'office' | 'field'

/**
 * `day` is text that the range queries compare with >= and <=, so its format must sort in calendar
 * order, as YYYY-MM-DD does. `hasPicture` lets a list show that a picture exists without reading
 * the pictures table.
 */
export interface CheckInRow {
  id: number; companyId: number; userId: number; kind: CheckInKind; at: number; day: string; minute: number
  latitude: number; longitude: number; accuracy: number; distance: number | null; note: string | null; hasPicture: boolean
  /** Made on the device without a network and sent later through its outbox. */
  offline: boolean
}

/**
 * `requestId` is stored for checkInByRequest but is not part of CheckInRow. A missing `offline` is
 * stored as 0.
 */
export interface NewCheckIn {
  companyId: number; userId: number; kind: CheckInKind; at: number; day: string; minute: number
  latitude: number; longitude: number; accuracy: number; distance: number | null; note: string | null; requestId: string | null
  offline?: boolean
}

/** A person of the company as the figures count them: a staff entry, and the manager. */
export interface Member { userId: number | null; name: string; deptId: number | null }

/**
 * The customer's position is held on the visit itself, so a later setCustomerPosition does not
 * change what an earlier visit was measured against.
 */
export interface VisitRow {
  id: number; taskId: number; companyId: number; userId: number; at: number; latitude: number; longitude: number; accuracy: number
  customerLatitude: number | null; customerLongitude: number | null; distance: number | null
}

export interface NewVisit extends Omit<VisitRow, 'id'> { requestId: string | null }

/**
 * Must list the same columns as CheckInColumns, since the queries that use it are typed by that
 * and read by mapCheckIn. A new column has to be added here too, or it arrives as undefined.
 */
const CHECK_IN_COLUMNS = 'id, company_id, user_id, kind, at, day, minute, latitude, longitude, accuracy, distance, note, has_picture, offline'
type CheckInColumns = Omit<Row<'check_ins'>, 'request_id' | 'created_at'> & { kind: CheckInKind }

/**
 * The flags go through Number() before `!!`, because a driver's string '0' would otherwise count
 * as true.
 */
const mapCheckIn = (r: CheckInColumns): CheckInRow => ({
  id: Number(r.id), companyId: Number(r.company_id), userId: Number(r.user_id), kind: r.kind, at: Number(r.at), day: r.day, minute: Number(r.minute),
  latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy, distance: r.distance ?? null, note: r.note ?? null, hasPicture: !!Number(r.has_picture),
  offline: !!Number(r.offline),
})

/**
 * Fed by `SELECT *` and `RETURNING *`; request_id and created_at are dropped here and do not reach
 * the caller.
 */
const mapVisit = (r: Row<'visits'>): VisitRow => ({
  id: Number(r.id), taskId: Number(r.task_id), companyId: Number(r.company_id), userId: Number(r.user_id), at: Number(r.at),
  latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy,
  customerLatitude: r.customer_latitude ?? null, customerLongitude: r.customer_longitude ?? null, distance: r.distance ?? null,
})

/**
 * `now` only stamps created_at and updated_at. The time of a check-in, a visit or a customer's
 * position comes from the caller, so one sent late keeps its own time.
 */
export function attendanceRepo(sql: Sql, now: () => number) {
  return {
    // Undefined when the company has saved no settings yet; no defaults are filled in here.
    settings: async (companyId: number): Promise<AttendanceSettings | undefined> => {
      const r = await sql.get<Row<'attendance_settings'>>('SELECT * FROM attendance_settings WHERE company_id = ?', [companyId])
      return r && {
        latitude: r.latitude ?? null, longitude: r.longitude ?? null, placeName: r.place_name, radius: Number(r.radius),
        workStart: r.work_start, workEnd: r.work_end, utcOffset: Number(r.utc_offset),
      }
    },
    // Keeps one row per company: the first save inserts, later ones overwrite every column. The
    // caller must therefore pass the full settings, and a null latitude or longitude clears the
    // stored one.
    saveSettings: async (companyId: number, s: AttendanceSettings) => {
      await sql.run(`INSERT INTO attendance_settings (company_id, latitude, longitude, place_name, radius, work_start, work_end, utc_offset, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (company_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
        place_name = excluded.place_name, radius = excluded.radius, work_start = excluded.work_start, work_end = excluded.work_end,
        utc_offset = excluded.utc_offset, updated_at = excluded.updated_at`,
      [companyId, s.latitude, s.longitude, s.placeName, s.radius, s.workStart, s.workEnd, s.utcOffset, now()])
    },

    /**
     * Stores a check-in unless the user made one of the same kind in this company after
     * `repeatAfter` (and before `repeatBefore`: one sent later from the outbox is refused only
     * beside one of its own time): one statement, so a double tap cannot slip two in. Answers null then.
     * (The values are cast: PostgreSQL gives untyped parameters of a SELECT the type text.)
     */
    addCheckIn: async (c: NewCheckIn, repeatAfter: number, repeatBefore = Number.MAX_SAFE_INTEGER): Promise<CheckInRow | null> => {
      // The first 14 parameters are the values and the last 5 belong to the subquery, where the
      // user comes before the company, so the two lists must keep their order. Both time bounds
      // are strict: with repeatAfter 1000, a check-in at 1000 does not block the new one, but one
      // at 1001 does. The default repeatBefore is so large that it sets no upper bound in
      // practice.
      const r = await sql.get<CheckInColumns>(`INSERT INTO check_ins (company_id, user_id, kind, at, day, minute, latitude, longitude, accuracy, distance, note, request_id, created_at, offline)
        SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS INTEGER),
          CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT),
          CAST(? AS BIGINT), CAST(? AS INTEGER) WHERE NOT EXISTS
          (SELECT 1 FROM check_ins WHERE user_id = ? AND company_id = ? AND kind = ? AND at > ? AND at < ?)
        RETURNING ${CHECK_IN_COLUMNS}`,
      [c.companyId, c.userId, c.kind, c.at, c.day, c.minute, c.latitude, c.longitude, c.accuracy, c.distance, c.note, c.requestId, now(), c.offline ? 1 : 0,
        c.userId, c.companyId, c.kind, repeatAfter, repeatBefore])
      // When the subquery finds a repeat, the SELECT yields no row, nothing is inserted and
      // RETURNING is empty; that is the null.
      return r ? mapCheckIn(r) : null
    },
    // Finds the check-in an earlier request stored. The lookup is per user, so the same request id
    // from another user finds nothing.
    checkInByRequest: async (userId: number, requestId: string) => {
      const r = await sql.get<CheckInColumns>(`SELECT ${CHECK_IN_COLUMNS} FROM check_ins WHERE user_id = ? AND request_id = ?`, [userId, requestId])
      return r && mapCheckIn(r)
    },
    checkIn: async (id: number) => {
      const r = await sql.get<CheckInColumns>(`SELECT ${CHECK_IN_COLUMNS} FROM check_ins WHERE id = ?`, [id])
      return r && mapCheckIn(r)
    },
    // The picture goes in before the flag is set, so a failed insert leaves has_picture at 0. The
    // base64 text is stored as given, without decoding.
    savePicture: async (checkInId: number, mime: string, base64: string) => {
      await sql.run('INSERT INTO check_in_pictures (check_in_id, mime, data) VALUES (?, ?, ?)', [checkInId, mime, base64])
      await sql.run('UPDATE check_ins SET has_picture = 1 WHERE id = ?', [checkInId])
    },
    // Answers the data as savePicture stored it, still base64 text; undefined when the check-in
    // has no picture.
    picture: (checkInId: number) => sql.get<Pick<Row<'check_in_pictures'>, 'mime' | 'data'>>('SELECT mime, data FROM check_in_pictures WHERE check_in_id = ?', [checkInId]),
    /** One user's check-ins in a company from `fromDay` to `toDay` (inclusive), in time order. */
    userCheckIns: async (companyId: number, userId: number, fromDay: string, toDay: string) =>
      (await sql.all<CheckInColumns>(`SELECT ${CHECK_IN_COLUMNS} FROM check_ins WHERE user_id = ? AND company_id = ? AND day >= ? AND day <= ? ORDER BY at, id`,
        [userId, companyId, fromDay, toDay])).map(mapCheckIn),
    /** Every check-in of a company from `fromDay` to `toDay` (inclusive), in time order. */
    companyCheckIns: async (companyId: number, fromDay: string, toDay: string) =>
      (await sql.all<CheckInColumns>(`SELECT ${CHECK_IN_COLUMNS} FROM check_ins WHERE company_id = ? AND day >= ? AND day <= ? ORDER BY at, id`,
        [companyId, fromDay, toDay])).map(mapCheckIn),

    /** The staff entries (with the account that has their phone, if any), and the manager when not on the staff list. */
    members: async (companyId: number): Promise<Member[]> => {
      // The LEFT JOIN keeps staff whose phone matches no account; their user_id is null.
      const staff = await sql.all<Pick<Row<'staffs'>, 'name' | 'dept_id'> & { user_id: number | null }>(`SELECT s.name, s.dept_id, u.id AS user_id FROM staffs s LEFT JOIN users u ON u.phone = s.phone
        WHERE s.company_id = ? ORDER BY s.id`, [companyId])
      // Null is tested before Number(), because Number(null) is 0 and would turn a missing account
      // or department into id 0.
      const out: Member[] = staff.map((r) => ({ userId: r.user_id == null ? null : Number(r.user_id), name: r.name, deptId: r.dept_id == null ? null : Number(r.dept_id) }))
      // No row comes back when the company does not exist or its manager_id matches no user; the
      // list is then the staff alone.
      const m = await sql.get<Pick<Row<'users'>, 'id' | 'real_name' | 'name' | 'phone'>>(`SELECT u.id, u.real_name, u.name, u.phone FROM companies c JOIN users u ON u.id = c.manager_id WHERE c.id = ?`, [companyId])
      // The manager is matched by account id, so one already on the staff list keeps that entry's
      // name and department and is not counted twice. `||` also passes over empty strings: a
      // real_name of '' and a null name fall through to the phone.
      if (m && !out.some((p) => p.userId === Number(m.id))) out.push({ userId: Number(m.id), name: m.real_name || m.name || m.phone || '', deptId: null })
      return out
    },
    depts: async (companyId: number) =>
      (await sql.all<Pick<Row<'depts'>, 'id' | 'name'>>('SELECT id, name FROM depts WHERE company_id = ? ORDER BY id', [companyId])).map((r) => ({ id: Number(r.id), name: r.name })),

    // Undefined until a position has been set for the customer.
    customerPosition: async (customerId: number) => {
      const r = await sql.get<Pick<Row<'customer_positions'>, 'latitude' | 'longitude' | 'accuracy' | 'set_at'>>('SELECT latitude, longitude, accuracy, set_at FROM customer_positions WHERE customer_id = ?', [customerId])
      return r && { latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy, setAt: Number(r.set_at) }
    },
    // Keeps one position per customer: a new one replaces the old together with who set it and
    // when.
    setCustomerPosition: async (customerId: number, p: { latitude: number; longitude: number; accuracy: number }, userId: number, at: number) => {
      await sql.run(`INSERT INTO customer_positions (customer_id, latitude, longitude, accuracy, set_by, set_at) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (customer_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude, accuracy = excluded.accuracy,
        set_by = excluded.set_by, set_at = excluded.set_at`, [customerId, p.latitude, p.longitude, p.accuracy, userId, at])
    },

    /** A task's company, type and customer; undefined when there is no such task. */
    task: async (taskId: number) => {
      // A task without a customer keeps customerId null rather than 0, so callers can tell the two
      // apart.
      const r = await sql.get<Pick<Row<'tasks'>, 'id' | 'company_id' | 'task_type_id' | 'customer_id'>>('SELECT id, company_id, task_type_id, customer_id FROM tasks WHERE id = ?', [taskId])
      return r && { id: Number(r.id), companyId: Number(r.company_id), taskTypeId: r.task_type_id, customerId: r.customer_id == null ? null : Number(r.customer_id) }
    },
    // Has no repeat condition, unlike addCheckIn, so the INSERT either returns its row or throws;
    // the `!` relies on that. The customer's position and the distance are stored as the caller
    // worked them out.
    addVisit: async (v: NewVisit) => mapVisit((await sql.get<Row<'visits'>>(`INSERT INTO visits (task_id, company_id, user_id, at, latitude, longitude, accuracy,
        customer_latitude, customer_longitude, distance, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [v.taskId, v.companyId, v.userId, v.at, v.latitude, v.longitude, v.accuracy, v.customerLatitude, v.customerLongitude, v.distance, v.requestId, now()]))!),
    // The counterpart of checkInByRequest for visits, with the same limit to one user's own
    // request ids.
    visitByRequest: async (userId: number, requestId: string) => {
      const r = await sql.get<Row<'visits'>>('SELECT * FROM visits WHERE user_id = ? AND request_id = ?', [userId, requestId])
      return r && mapVisit(r)
    },
    visit: async (id: number) => {
      const r = await sql.get<Row<'visits'>>('SELECT * FROM visits WHERE id = ?', [id])
      return r && mapVisit(r)
    },
    /** A task's visits, newest first. */
    visits: async (taskId: number) => (await sql.all<Row<'visits'>>('SELECT * FROM visits WHERE task_id = ? ORDER BY at DESC, id DESC', [taskId])).map(mapVisit),
    // The text belongs to the task, not to a single visit; undefined until one is saved.
    visitText: async (taskId: number) => {
      const r = await sql.get<Pick<Row<'visit_texts'>, 'text' | 'updated_at'>>('SELECT text, updated_at FROM visit_texts WHERE task_id = ?', [taskId])
      return r && { text: r.text, updatedAt: Number(r.updated_at) }
    },
    // A second save replaces the task's text along with its author and time, so this table holds
    // just the latest version.
    saveVisitText: async (taskId: number, text: string, userId: number) => {
      await sql.run(`INSERT INTO visit_texts (task_id, text, updated_by, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (task_id) DO UPDATE SET text = excluded.text, updated_by = excluded.updated_by, updated_at = excluded.updated_at`, [taskId, text, userId, now()])
    },
  }
}
