// The outbox: creates and changes made without a network, kept on the device in order and sent
// when the network is back, one at a time, each under its own request id (the server answers a
// request sent twice only once). An entry that refers to a record made offline waits for it and
// is sent with the server's id. A refused entry stays, marked with the reason, until corrected
// or discarded; the entries that do not depend on it go on.
import type { Rec } from '../net/types'
import { FAILED_MARK, localEntryOf, localId, PENDING_MARK, pending, type PendingChange, type PendingRecord } from './marks'

export interface OutboxEntry {
  /** The request id, sent as Idempotency-Key. */
  id: string
  seq: number
  /** The list the record shows in ("customers", "contacts", …). */
  resource: string
  method: 'POST' | 'PUT'
  /** Path under the server address; may hold local ids of records made offline. */
  path: string
  body: unknown
  /** Entries this one waits for (records it refers to that are not on the server yet). */
  after: string[]
  state: 'waiting' | 'failed'
  /** Why the server refused it, in the app's words. */
  reason?: string
  madeAt: number
  /** The form that edits it: route name and parameters. */
  form?: { name: string; params?: Record<string, string> }
  /** Fields the list shows beside the body's (a contact's customer name). */
  show?: Rec
  /** A body field set to the time of each send (a reading's "sentAt": the server takes its age from it). */
  stamp?: 'sentAt'
  /** The signed-in user who made it: only that user's session sends it, and only that user sees it. */
  owner?: string
  /** An update: the record it changes (a server id, or the local id of one made offline) and how it shows until sent. */
  change?: RecordChangeKept
}

export interface RecordChangeKept {
  /** The list the changed record is in ("tasks", "salesOrders"). */
  of: string
  id: string
  /** Fields the record shows with the change made. */
  fields: Rec
}

/** Where entries are kept: SQLite in the shell, IndexedDB in a browser. */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>
  put(e: OutboxEntry): Promise<void>
  remove(id: string): Promise<void>
}

export interface SendResult { status: number; data: unknown }

export interface OutboxDeps {
  store: OutboxStore
  /** Sends one request with its request id; status 0 when no answer came. */
  send(method: 'POST' | 'PUT', path: string, body: unknown, requestId: string): Promise<SendResult>
  newId(): string
  now(): number
  /** Told the number of entries after every change (kept where a start can read it at once). */
  counted?(n: number): void
  /** Told when a record made offline got its server id. */
  sent?(e: OutboxEntry, record: unknown): void
  /** The signed-in user now (entries of another user wait for that user's session). */
  owner?(): string | undefined
}

export interface NewEntry {
  resource: string
  method: 'POST' | 'PUT'
  path: string
  body: unknown
  form?: OutboxEntry['form']
  show?: Rec
  stamp?: 'sentAt'
  change?: RecordChangeKept
}

const refs = (text: string): string[] => [...text.matchAll(/@@([A-Za-z0-9_-]{8,64})@@/g)].map((m) => m[1])

/** The server's refusal as the user reads it. */
export function refusalText(status: number, data: unknown): string {
  const d = (data && typeof data === 'object' ? data : {}) as Rec
  const code = typeof d.code === 'string' ? d.code : ''
  if (code === 'uniqueKeyExists') return '名称已存在，请修改后再提交'
  if (code === 'stalePosition') return '定位已超过24小时，无法补交打卡'
  if (code === 'repeatedCheckIn') return '一分钟内已打过卡'
  if (code === 'outOfRange') return '不在考勤范围内'
  if (code === 'requestKeyReused') return '记录已改动，请重新提交'
  if (code === 'badStatus') return '订单状态已被他人更改'
  if (code === 'notManager') return '只有经理可以审批订单'
  if (status === 403 && typeof d.keyName === 'string' && d.keyName.endsWith('Id')) return '关联的记录已不存在或不属于本公司'
  if (status === 403) return '没有权限，或已不在该公司'
  if (status === 404) return '相关记录已不存在'
  if (status === 400) return '填写的内容有误，请修改后再提交'
  return '服务器拒绝了这条记录'
}

/** Whether an answer means "try again later" rather than "no". */
const later = (status: number, data: unknown) =>
  status === 0 || status === 401 || status === 408 || status === 429 || status >= 500
  || (status === 409 && (data as Rec | null)?.code === 'requestInProgress')

export class Outbox {
  private entries: OutboxEntry[] = []
  private loaded: Promise<void>
  private flushing: Promise<void> | null = null
  private again = false

  constructor(private readonly d: OutboxDeps) {
    this.loaded = d.store.all().then((list) => { this.entries = list.sort((a, b) => a.seq - b.seq); this.publish() })
  }

  ready(): Promise<void> { return this.loaded }

  list(): readonly OutboxEntry[] { return this.entries }

  /** Keeps a request to send later; answers the record as lists show it until then. */
  async add(n: NewEntry): Promise<PendingRecord> {
    await this.loaded
    const id = this.d.newId()
    const text = n.path + JSON.stringify(n.body ?? null) + (n.change ? n.change.id : '')
    const present = new Set(this.entries.map((e) => e.id))
    const e: OutboxEntry = {
      id, seq: (this.entries.at(-1)?.seq ?? 0) + 1, resource: n.resource, method: n.method, path: n.path, body: n.body,
      // A change waits for the record it changes and for the earlier changes of that record.
      after: [...new Set([...refs(text), ...(n.change ? this.changesOf(n.change.of, n.change.id).map((x) => x.id) : [])])].filter((r) => present.has(r)), state: 'waiting', madeAt: this.d.now(), ...(n.form ? { form: n.form } : {}), ...(n.show ? { show: n.show } : {}), ...(n.stamp ? { stamp: n.stamp } : {}), ...(n.change ? { change: { ...n.change, id: String(n.change.id) } } : {}), ...(this.d.owner?.() ? { owner: this.d.owner() } : {}),
    }
    await this.d.store.put(e)
    this.entries.push(e)
    this.publish()
    return this.recordOf(e)
  }

  /** The entry, corrected: sent again under a new request id (the server refused the old body). */
  async correct(id: string, body: unknown, path?: string): Promise<void> {
    await this.loaded
    const i = this.entries.findIndex((e) => e.id === id)
    if (i < 0) return
    const old = this.entries[i]
    const next: OutboxEntry = { ...old, body, path: path ?? old.path, state: 'waiting', reason: undefined }
    await this.d.store.put(next)
    this.entries[i] = next
    this.publish()
  }

  /** Gives an entry up, with the entries that wait for it. */
  async discard(id: string): Promise<void> {
    await this.loaded
    const gone = new Set([id])
    for (const e of this.entries) if (e.after.some((a) => gone.has(a))) gone.add(e.id)
    for (const g of gone) await this.d.store.remove(g)
    this.entries = this.entries.filter((e) => !gone.has(e.id))
    this.publish()
  }

  /** Sends what can be sent, in order, one at a time; a call during a run runs once more after it. */
  flush(): Promise<void> {
    if (this.flushing) { this.again = true; return this.flushing }
    this.flushing = (async () => {
      try {
        do { this.again = false; await this.run() } while (this.again)
      } finally { this.flushing = null }
    })()
    return this.flushing
  }

  private async run(): Promise<void> {
    await this.loaded
    const held = new Set<string>()
    for (const id of this.entries.map((x) => x.id)) {
      // The entry as it is now: an earlier one sent in this run may have given it a server id.
      const e = this.entries.find((x) => x.id === id)
      if (!e) continue
      if (!this.mine(e)) { held.add(e.id); continue }
      if (e.state === 'failed' || e.after.some((a) => held.has(a) || this.entries.some((x) => x.id === a))) { held.add(e.id); continue }
      let r: SendResult
      const body = e.stamp && e.body && typeof e.body === 'object' ? { ...(e.body as Rec), [e.stamp]: this.d.now() } : e.body
      try { r = await this.d.send(e.method, e.path, body, e.id) } catch { r = { status: 0, data: null } }
      if (later(r.status, r.data)) return
      if (r.status >= 200 && r.status < 300) await this.done(e, r.data)
      else {
        held.add(e.id)
        const failed: OutboxEntry = { ...e, state: 'failed', reason: refusalText(r.status, r.data) }
        await this.d.store.put(failed)
        this.replace(failed)
      }
      this.publish()
    }
  }

  /** A sent entry leaves; those waiting for it take the server's id first (so a stop between loses nothing). */
  private async done(e: OutboxEntry, answer: unknown): Promise<void> {
    const realId = (answer as Rec | null)?.id
    for (const w of this.entries) {
      if (!w.after.includes(e.id)) continue
      const next: OutboxEntry = { ...w, after: w.after.filter((a) => a !== e.id) }
      if (realId !== undefined && realId !== null) {
        const local = localId(e.id)
        next.path = w.path.split(local).join(encodeURIComponent(String(realId)))
        next.body = JSON.parse(JSON.stringify(w.body ?? null).split(`"${local}"`).join(JSON.stringify(realId)).split(local).join(String(realId))) as unknown
        if (w.change?.id === local) next.change = { ...w.change, id: String(realId) }
      }
      await this.d.store.put(next)
      this.replace(next)
    }
    await this.d.store.remove(e.id)
    this.entries = this.entries.filter((x) => x.id !== e.id)
    this.d.sent?.(e, answer)
  }

  /** An entry with its maker is that user's alone: nobody else's, and not while nobody is signed in. */
  private mine(e: OutboxEntry): boolean {
    return e.owner === undefined || (!!this.d.owner && e.owner === this.d.owner())
  }

  /** Shows the lists the entries of the user signed in now (told at every sign-in and sign-out). */
  sessionChanged(): void { this.publish() }

  private replace(e: OutboxEntry): void {
    const i = this.entries.findIndex((x) => x.id === e.id)
    if (i >= 0) this.entries[i] = e
  }

  /** The entries that change one record, in order. */
  changesOf(of: string, id: unknown): OutboxEntry[] {
    return this.entries.filter((e) => e.change?.of === of && e.change.id === String(id))
  }

  recordOf(e: OutboxEntry): PendingRecord {
    const body = e.body && typeof e.body === 'object' && !Array.isArray(e.body) ? (e.body as Rec) : {}
    return {
      ...e.show, ...body, id: localId(e.id), _outbox: e.id, _mark: e.state === 'failed' ? FAILED_MARK : PENDING_MARK,
      ...(e.reason ? { _reason: e.reason } : {}), ...(e.form ? { _form: e.form.name } : {}),
    }
  }

  /** Fills the lists' view of the outbox: records made, and changes of records (later ones over earlier). */
  private publish(): void {
    const by: Record<string, PendingRecord[]> = {}
    const changes: Record<string, Record<string, PendingChange>> = {}
    for (const e of this.entries) {
      if (!this.mine(e)) continue
      if (!e.change) { (by[e.resource] ??= []).push(this.recordOf(e)); continue }
      const of = (changes[e.change.of] ??= {})
      const was = of[e.change.id]
      const failed = e.state === 'failed' || was?._mark === FAILED_MARK
      of[e.change.id] = {
        fields: { ...was?.fields, ...e.change.fields },
        _outbox: [...(was?._outbox ?? []), e.id], _mark: failed ? FAILED_MARK : PENDING_MARK,
        ...(e.reason ? { _reason: e.reason } : was?._reason ? { _reason: was._reason } : {}),
      }
    }
    // A record made on the device shows the changes made to it since.
    for (const [of, rows] of Object.entries(by)) {
      const ch = changes[of]
      if (ch) by[of] = rows.map((r) => (ch[r.id] ? { ...r, ...ch[r.id].fields } : r))
    }
    pending.byResource = by
    pending.changes = changes
    this.d.counted?.(this.entries.length)
  }
}

export { localEntryOf }
