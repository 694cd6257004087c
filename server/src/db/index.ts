// Storage: every SQL statement of the server lives in this folder and binds its values.
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations } from './migrations'
import { seed } from './seed'
import { selectPage, type PageRequest } from './paging'

export type { PageRequest }
export type Rec = Record<string, any>

/** A unique field is taken; `keyName` names it as the API does. */
export class UniqueError extends Error {
  constructor(readonly keyName: string) { super(`unique key exists: ${keyName}`) }
}

const camel = (s: string) => s.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())

function uniqueGuard<T>(fn: () => T): T {
  try {
    return fn()
  } catch (e: any) {
    if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
      const cols = String(e.message).replace(/^.*failed:\s*/, '').split(',').map((c) => c.trim().split('.').pop() ?? '')
      throw new UniqueError(camel(cols[cols.length - 1] || 'id'))
    }
    throw e
  }
}

const parseJson = (t: string | null | undefined, fallback: unknown = {}) => {
  if (t == null) return fallback
  try { return JSON.parse(t) } catch { return fallback }
}

/** Sort keys that a list may be ordered by: API field → column. */
export const ORDER_COLUMNS: Record<string, Record<string, string>> = {
  companies: { id: 'id', name: 'name', createdAt: 'created_at' },
  depts: { id: 'id', name: 'name', createdAt: 'created_at' },
  staffs: { id: 'id', name: 'name', createdAt: 'created_at' },
  customers: { id: 'id', name: 'name', createdAt: 'created_at' },
  contacts: { id: 'id', name: 'name', createdAt: 'created_at' },
  tasks: { id: 'id', execDt: 'exec_dt', createdAt: 'created_at' },
  ref: { id: 'id', orderId: 'order_id', name: 'name' },
  appVersions: { id: 'id', version: 'version' },
}

export interface UserRow {
  id: number; phone: string | null; email: string | null; name: string | null
  passwordHash: string | null; realName: string | null; signCount: number; lastSignDay: string | null; createdAt: number
}

function mapRow(r: Rec | undefined): Rec | undefined {
  if (!r) return undefined
  const o: Rec = {}
  for (const [k, v] of Object.entries(r)) o[camel(k)] = v
  return o
}

export interface Page { records: Rec[]; rows: Rec[] }

export function openDb(file: string, clock: () => number = Date.now) {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db: Database = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => { db.exec(migrations[v]); db.pragma(`user_version = ${v + 1}`) })()
  }
  seed(db)

  // Statements are compiled once and kept: the SQL texts are all fixed in this module.
  const cache = new Map<string, Statement<unknown[]>>()
  const prep = (sql: string): Statement<unknown[]> => {
    let st = cache.get(sql)
    if (!st) { st = db.prepare<unknown[]>(sql); cache.set(sql, st) }
    return st
  }

  const now = clock
  const tx = <T>(fn: () => T) => db.transaction(fn)()

  function page(from: string, where: string, params: unknown[], req: PageRequest, map: (r: Rec) => Rec): Page {
    const rows = selectPage(prep, from, where, params, req)
    return { rows, records: rows.map(map) }
  }

  // Value of a raw row that a cursor refers to.
  const cursorValue = (row: Rec, orderCol: string) => row[orderCol]

  const users = {
    byId: (id: number) => mapRow(prep('SELECT * FROM users WHERE id = ?').get(id) as Rec) as UserRow | undefined,
    byPhone: (phone: string) => mapRow(prep('SELECT * FROM users WHERE phone = ?').get(phone) as Rec) as UserRow | undefined,
    /** Sign-in name: the phone, the user name or the e-mail address. */
    byLogin: (name: string) => mapRow(prep('SELECT * FROM users WHERE phone = ? OR name = ? OR email = ? ORDER BY id LIMIT 1').get(name, name, name) as Rec) as UserRow | undefined,
    create: (u: { phone?: string | null; email?: string | null; name?: string | null; passwordHash?: string | null }) => uniqueGuard(() =>
      Number(prep('INSERT INTO users (phone, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(u.phone ?? null, u.email ?? null, u.name ?? null, u.passwordHash ?? null, now()).lastInsertRowid)),
    update: (id: number, f: Partial<{ phone: string | null; email: string | null; name: string | null; passwordHash: string; realName: string | null }>) => uniqueGuard(() => {
      const cols: Record<string, string> = { phone: 'phone', email: 'email', name: 'name', passwordHash: 'password_hash', realName: 'real_name' }
      const keys = Object.keys(f).filter((k) => k in cols)
      if (!keys.length) return
      prep(`UPDATE users SET ${keys.map((k) => `${cols[k]} = ?`).join(', ')} WHERE id = ?`).run(...keys.map((k) => (f as Rec)[k]), id)
    }),
    /** Records a check-in for `day`; false when the user checked in that day already. */
    signIn: (id: number, day: string) =>
      prep('UPDATE users SET sign_count = sign_count + 1, last_sign_day = ? WHERE id = ? AND (last_sign_day IS NULL OR last_sign_day <> ?)').run(day, id, day).changes === 1,
    bySocial: (provider: string, externalId: string) =>
      (prep('SELECT user_id FROM social_accounts WHERE provider = ? AND external_id = ?').get(provider, externalId) as { user_id: number } | undefined)?.user_id,
    createSocial: (provider: string, externalId: string) => tx(() => {
      const id = users.create({})
      prep('INSERT INTO social_accounts (provider, external_id, user_id) VALUES (?, ?, ?)').run(provider, externalId, id)
      return id
    }),
  }

  const sessions = {
    create: (tokenHash: string, userId: number, expiresAt: number) =>
      prep('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, expiresAt, now()),
    find: (tokenHash: string) =>
      prep('SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?').get(tokenHash) as { userId: number; expiresAt: number } | undefined,
    /** Ends every session of a user, except the one named (if any). */
    revokeUser: (userId: number, keepHash?: string) =>
      prep('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash ?? ''),
    purgeExpired: () => prep('DELETE FROM sessions WHERE expires_at <= ?').run(now()),
  }

  const sms = {
    latest: (phone: string, purpose: string) =>
      mapRow(prep('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1').get(phone, purpose) as Rec) as
        { id: number; phone: string; purpose: string; codeHash: string; createdAt: number; attempts: number; used: number } | undefined,
    latestAny: (phone: string) =>
      (prep('SELECT created_at AS createdAt FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { createdAt: number } | undefined),
    create: (phone: string, purpose: string, codeHash: string) =>
      prep('INSERT INTO sms_codes (phone, purpose, code_hash, created_at) VALUES (?, ?, ?, ?)').run(phone, purpose, codeHash, now()),
    failedAttempt: (id: number) => prep('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(id),
    /** Marks a code used; false when another request used it first. */
    consume: (id: number) => prep('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id).changes === 1,
  }

  const mapCompany = (r: Rec) => ({
    id: r.id, name: r.name, leaderName: r.leader_name, detailAddress: r.detail_address, nature: r.nature,
    phone1: r.phone1 ?? undefined, phone2: r.phone2 ?? undefined, email: r.email ?? undefined, managerId: r.manager_id,
  })
  const companies = {
    create: (c: Rec, managerId: number) => uniqueGuard(() =>
      Number(prep('INSERT INTO companies (name, leader_name, detail_address, nature, phone1, phone2, email, manager_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(c.name, c.leaderName, c.detailAddress, c.nature, c.phone1 ?? null, c.phone2 ?? null, c.email ?? null, managerId, now()).lastInsertRowid)),
    byId: (id: number) => { const r = prep('SELECT * FROM companies WHERE id = ?').get(id) as Rec | undefined; return r && mapCompany(r) },
    managed: (userId: number) => (prep('SELECT * FROM companies WHERE manager_id = ? ORDER BY id').all(userId) as Rec[]).map(mapCompany),
    /** Companies whose staff list holds the user's phone, other than those it manages. */
    joined: (userId: number) => (prep(`SELECT c.* FROM companies c WHERE c.manager_id <> ? AND c.id IN
        (SELECT s.company_id FROM staffs s JOIN users u ON u.phone = s.phone WHERE u.id = ?) ORDER BY c.id`).all(userId, userId) as Rec[]).map(mapCompany),
    isMember: (userId: number, companyId: number) => !!prep(`SELECT 1 FROM companies c WHERE c.id = ? AND (c.manager_id = ? OR EXISTS
        (SELECT 1 FROM staffs s JOIN users u ON u.phone = s.phone WHERE s.company_id = c.id AND u.id = ?))`).get(companyId, userId, userId),
    pageForUser: (userId: number, req: PageRequest) => page('companies', `(manager_id = ? OR id IN
        (SELECT s.company_id FROM staffs s JOIN users u ON u.phone = s.phone WHERE u.id = ?))`, [userId, userId], req, mapCompany),
  }

  const mapDept = (r: Rec) => ({ id: r.id, companyId: r.company_id, name: r.name, managerId: r.manager_id ?? undefined })
  const depts = {
    create: (companyId: number, d: { name: string; managerId?: number }) => uniqueGuard(() => {
      const id = Number(prep('INSERT INTO depts (company_id, name, manager_id, created_at) VALUES (?, ?, ?, ?)').run(companyId, d.name, d.managerId ?? null, now()).lastInsertRowid)
      return mapDept(prep('SELECT * FROM depts WHERE id = ?').get(id) as Rec)
    }),
    byId: (id: number) => { const r = prep('SELECT * FROM depts WHERE id = ?').get(id) as Rec | undefined; return r && mapDept(r) },
    page: (companyId: number, req: PageRequest) => page('depts', 'company_id = ?', [companyId], req, mapDept),
  }

  const mapStaff = (r: Rec) => ({
    id: r.id, companyId: r.company_id, name: r.name, phone: r.phone, email: r.email ?? undefined, birthDt: r.birth_dt ?? undefined,
    deptId: r.dept_id ?? undefined, contactInfos: parseJson(r.contact_infos),
  })
  const staffs = {
    create: (companyId: number, s: Rec) => uniqueGuard(() => {
      const id = Number(prep('INSERT INTO staffs (company_id, name, phone, email, birth_dt, dept_id, contact_infos, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(companyId, s.name, s.phone, s.email || null, s.birthDt ?? null, s.deptId ?? null, JSON.stringify(s.contactInfos ?? {}), now()).lastInsertRowid)
      return mapStaff(prep('SELECT * FROM staffs WHERE id = ?').get(id) as Rec)
    }),
    byId: (id: number) => { const r = prep('SELECT * FROM staffs WHERE id = ?').get(id) as Rec | undefined; return r && mapStaff(r) },
    page: (companyId: number, req: PageRequest) => page('staffs', 'company_id = ?', [companyId], req, mapStaff),
  }

  const mapCustomer = (r: Rec) => ({ id: r.id, companyId: r.company_id, name: r.name, detailAddress: r.detail_address, natureId: r.nature_id, note: r.note ?? undefined })
  const customers = {
    create: (companyId: number, c: Rec) => uniqueGuard(() => {
      const id = Number(prep('INSERT INTO customers (company_id, name, detail_address, nature_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(companyId, c.name, c.detailAddress, c.natureId, c.note ?? null, now()).lastInsertRowid)
      return mapCustomer(prep('SELECT * FROM customers WHERE id = ?').get(id) as Rec)
    }),
    byId: (id: number) => { const r = prep('SELECT * FROM customers WHERE id = ?').get(id) as Rec | undefined; return r && mapCustomer(r) },
    page: (companyId: number, req: PageRequest) => page('customers', 'company_id = ?', [companyId], req, mapCustomer),
  }

  const mapContact = (r: Rec) => ({
    id: r.id, customerId: r.customer_id, name: r.name, dept: r.dept, position: r.position, contactInfos: parseJson(r.contact_infos), birthDt: r.birth_dt ?? undefined,
  })
  const contacts = {
    create: (customerId: number, c: Rec) => uniqueGuard(() => {
      const id = Number(prep('INSERT INTO contacts (customer_id, name, dept, position, contact_infos, birth_dt, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(customerId, c.name, c.dept, c.position, JSON.stringify(c.contactInfos ?? {}), c.birthDt ?? null, now()).lastInsertRowid)
      return mapContact(prep('SELECT * FROM contacts WHERE id = ?').get(id) as Rec)
    }),
    byId: (id: number) => { const r = prep('SELECT * FROM contacts WHERE id = ?').get(id) as Rec | undefined; return r && mapContact(r) },
    page: (customerId: number, req: PageRequest) => page('contacts', 'customer_id = ?', [customerId], req, mapContact),
  }

  const mapTask = (r: Rec) => {
    const ids: Rec = {}
    if (r.staff_id != null) ids.staffId = r.staff_id
    if (r.customer_id != null) ids.customerId = r.customer_id
    if (r.contact_id != null) ids.contactId = r.contact_id
    return { id: r.id, companyId: r.company_id, taskTypeId: r.task_type_id, title: r.title ?? undefined, desc: r.desc ?? undefined, execDt: r.exec_dt, ids, creatorId: r.creator_id }
  }
  const tasks = {
    create: (companyId: number, creatorId: number, t: Rec) => {
      const ids = t.ids ?? {}
      const id = Number(prep('INSERT INTO tasks (company_id, task_type_id, title, desc, exec_dt, staff_id, customer_id, contact_id, creator_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(companyId, t.taskTypeId, t.title ?? null, t.desc ?? null, t.execDt, ids.staffId ?? null, ids.customerId ?? null, ids.contactId ?? null, creatorId, now()).lastInsertRowid)
      return mapTask(prep('SELECT * FROM tasks WHERE id = ?').get(id) as Rec)
    },
    page: (companyId: number, req: PageRequest) => page('tasks', 'company_id = ?', [companyId], req, mapTask),
  }

  const mapOrder = (r: Rec) => ({ id: r.id, companyId: r.company_id, amount: r.amount, products: parseJson(r.products, []), orderStatusId: r.order_status_id })
  const orders = {
    create: (companyId: number, o: { amount: string; products: unknown[] }) => {
      const id = Number(prep('INSERT INTO orders (company_id, amount, products, created_at) VALUES (?, ?, ?, ?)').run(companyId, o.amount, JSON.stringify(o.products), now()).lastInsertRowid)
      return mapOrder(prep('SELECT * FROM orders WHERE id = ?').get(id) as Rec)
    },
    byId: (id: number) => { const r = prep('SELECT * FROM orders WHERE id = ?').get(id) as Rec | undefined; return r && mapOrder(r) },
    /** Marks an order paid once; false when it was paid already or does not exist. */
    markPaid: (id: number, tradeNo: string) =>
      prep("UPDATE orders SET order_status_id = 'Paid', paid_at = ?, trade_no = ? WHERE id = ? AND order_status_id <> 'Paid'").run(now(), tradeNo, id).changes === 1,
  }

  const mapRef = (r: Rec) => ({ ...parseJson(r.extra), id: r.id, name: r.name, orderId: r.order_id })
  const ref = {
    page: (kind: string, req: PageRequest) => page('ref_items', 'kind = ?', [kind], req, mapRef),
    has: (kind: string, id: string) => !!prep('SELECT 1 FROM ref_items WHERE kind = ? AND id = ?').get(kind, id),
  }

  const mapVersion = (r: Rec) => ({
    id: r.id, platform: r.platform, version: r.version, nextVersion: r.next_version ?? undefined, updateDesc: r.update_desc ?? undefined,
    downloadUrl: r.download_url ?? undefined, paySwitcher: r.pay_switcher ?? undefined,
  })
  const appVersions = {
    /** Entries of a platform for one installed version, with the "default" entry. */
    page: (platform: string, version: string | undefined, req: PageRequest) => version === undefined
      ? page('app_versions', 'lower(platform) = lower(?)', [platform], req, mapVersion)
      : page('app_versions', "lower(platform) = lower(?) AND (version = ? OR version = 'default')", [platform, version], req, mapVersion),
  }

  const settings = {
    get: (key: string) => (prep('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value,
  }

  return {
    users, sessions, sms, companies, depts, staffs, customers, contacts, tasks, orders, ref, appVersions, settings,
    cursorValue,
    /** Runs `fn` in one transaction; a throw undoes every change it made. */
    tx,
    close: () => db.close(),
  }
}

export type Store = ReturnType<typeof openDb>
