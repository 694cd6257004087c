// The lists' last rows kept on the device, on both of its stores: the shell's SQLite table store
// (its Node implementation, a real database file) and a browser's IndexedDB (fake-indexeddb).
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createFakePlatform, fakeDevice } from '../platform/fake'
import { createNodeSqlite } from '../platform/sqliteNode'
import { memoryStore } from '../platform/stores'
import { createEventBus } from '../platform/bus'
import { createStorage } from '../storage/storage'
import { createKeptLists, indexedDbKeptBackend, MAX_KEPT_CHARS, MAX_KEPT_LISTS, sqliteKeptBackend, type KeptBackend } from './kept'
import { KEPT_LISTS_KEY, KEPT_ROWS, watchKeptLists } from './keptMark'
import { keptLists } from './recordList'
import { testInjector } from '../app/testing'
import type { User } from '../session/types'
import { UNDER_LOAD } from '../app/testWaits'

/**
 * Exercises keeping lists on the device at three levels. A shared suite runs the same checks on an
 * SQLite and an IndexedDB backend, each wrapped as a Device whose data outlives a single open(),
 * so a second open() stands for a restart. The next suite drives watchKeptLists with bus events
 * and a mocked clear to see when clearing is due. The last one joins store, watcher and the app's
 * injector, and follows a list from being kept to a sign-out. The store and the watcher are tied
 * together by a mark in local storage, which tells whether anything is kept.
 */
let dir: string
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tesmira-kept-')) })
afterEach(() => { rmSync(dir, { recursive: true, force: true }) })

interface Device {
  /** A backend as a new start of the app opens it, over the same device data. */
  open(): KeptBackend
  /** Writes a row past the backend, as damage would leave it (`at`, and `page` as its text). */
  damage(id: string, value: Record<string, unknown>): Promise<void>
  close(): void
}

/**
 * The SQLite handle is shared while open() builds a new storage over it, so a later backend finds
 * what an earlier one wrote.
 */
const sqliteDevice = (): Device => {
  const sqlite = createNodeSqlite({ dir, busyTimeoutMs: 50 })
  const storages: ReturnType<typeof createStorage>[] = []
  const open = () => {
    const s = createStorage({ device: fakeDevice({ native: true, deviceMode: true, ready: true }), sqlite })
    storages.push(s)
    return s
  }
  return {
    open: () => sqliteKeptBackend(open()),
    async damage(id, v) {
      // Takes the database the backend has already opened, so something must have been read or
      // written before damage() is called. A missing time or page is stored as NULL.
      const db = [...sqlite.opened.values()][0]
      db.raw.prepare('INSERT INTO kept_lists (kept_id, at, page) VALUES (?, ?, ?)').run(id, v.at ?? null, v.page ?? null)
    },
    close: () => { for (const db of sqlite.opened.values()) void db.close() },
  }
}

/**
 * The factory holds the databases, so each open() on it sees the same data, and a new device
 * begins empty.
 */
const idbDevice = (): Device => {
  const idb = new IDBFactory()
  return {
    open: () => indexedDbKeptBackend(idb),
    damage: (id, v) => new Promise((resolve, reject) => {
      // Database, version and store name have to be those of the backend. This request creates no
      // object store, so the backend must have opened the database first, or the transaction below
      // would throw.
      const r = idb.open('tesmira-lists', 1)
      r.onsuccess = () => {
        const tx = r.result.transaction('pages', 'readwrite')
        tx.objectStore('pages').put({ id, ...idbShape(v) })
        // Resolves when the transaction completes, not at the put, so a read that follows sees the
        // row.
        tx.oncomplete = () => { r.result.close(); resolve() }
        tx.onerror = () => reject(tx.error)
      }
      r.onerror = () => reject(r.error)
    }),
    close: () => undefined,
  }
}

/**
 * A1 and A2 are one user in two companies; B1 is another user in A1's company. Together they show
 * that both parts of the scope count.
 */
const A1 = { user: '1', company: '10' }
const A2 = { user: '1', company: '20' }
const B1 = { user: '2', company: '10' }
/**
 * `from` shifts the ids and names: rows(2, 5) gives the ids 5 and 6, which makes lists
 * distinguishable by content.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `客户${from + i}` }))

describe.each<[string, () => Device]>([['the SQLite table store', sqliteDevice], ['IndexedDB', idbDevice]])('lists kept in %s', (_name, device) => {
  let d: Device
  beforeEach(() => { d = device() })
  afterEach(() => d.close())

  it('are read back after a restart by the same user and company only, with the time they were read', async () => {
    const local = memoryStore()
    await createKeptLists(d.open(), local).write(A1, 'companies/10/customers', { at: 1_750_000_000_000, rows: rows(3) })
    // The mark is set along with the write. The watcher reads it at sign-out to know whether there
    // is anything to clear.
    expect(local.get(KEPT_LISTS_KEY)).toBe('1')
    const again = createKeptLists(d.open(), local)
    expect(await again.read(A1, 'companies/10/customers')).toEqual({ at: 1_750_000_000_000, rows: rows(3) })
    expect(await again.read(A1, 'companies/10/staffs')).toBeNull()
    expect(await again.read(B1, 'companies/10/customers')).toBeNull()
  })

  it('keep a list to its bounds: the first rows, within the size bound, and the most recently read lists', async () => {
    const kept = createKeptLists(d.open())
    await kept.write(A1, 'long', { at: 1, rows: rows(KEPT_ROWS + 20) })
    expect((await kept.read(A1, 'long'))!.rows).toEqual(rows(KEPT_ROWS))
    // Each note takes a quarter of the size bound. Three rows with their other text still fit; a
    // fourth would fill the bound with notes alone and exceed it with the rest, so the ids 0, 1
    // and 2 remain.
    const big = Array.from({ length: 10 }, (_, i) => ({ id: i, note: 'x'.repeat(MAX_KEPT_CHARS / 4) }))
    await kept.write(A1, 'big', { at: 2, rows: big })
    expect((await kept.read(A1, 'big'))!.rows.map((r) => r.id)).toEqual([0, 1, 2])
    // With "long" (time 1) and "big" (time 2) this makes two lists more than allowed. The two
    // oldest go, and list0 with time 10 is just kept.
    for (let i = 0; i < MAX_KEPT_LISTS; i++) await kept.write(A1, `list${i}`, { at: 10 + i, rows: rows(1, i) })
    expect(await kept.read(A1, 'long')).toBeNull()
    expect(await kept.read(A1, 'big')).toBeNull()
    expect(await kept.read(A1, 'list0')).toEqual({ at: 10, rows: rows(1, 0) })
    // Read again later, a list counts as the newest.
    await kept.write(A1, 'list0', { at: 100, rows: rows(1) })
    await kept.write(A1, 'one more', { at: 101, rows: rows(1) })
    expect(await kept.read(A1, 'list0')).not.toBeNull()
    // list0 now has time 100, which leaves list1 with time 11 as the oldest when "one more" goes
    // over the limit.
    expect(await kept.read(A1, 'list1')).toBeNull()
  })

  it('of another company of the user, or of another user, go when a list is kept', async () => {
    const kept = createKeptLists(d.open())
    await kept.write(A1, 'customers', { at: 1, rows: rows(2) })
    await kept.write(A1, 'staffs', { at: 2, rows: rows(2) })
    // Same user and same list name, but another company: this one write has to remove both lists
    // of A1, not just the one of that name.
    await kept.write(A2, 'customers', { at: 3, rows: rows(1) })
    expect([await kept.read(A1, 'customers'), await kept.read(A1, 'staffs')]).toEqual([null, null])
    await kept.write(A2, 'staffs', { at: 4, rows: rows(1) })
    expect(await kept.read(A2, 'customers')).not.toBeNull()
    await kept.write(B1, 'customers', { at: 5, rows: rows(1) })
    expect([await kept.read(A2, 'customers'), await kept.read(A2, 'staffs')]).toEqual([null, null])
    expect(await kept.read(B1, 'customers')).toEqual({ at: 5, rows: rows(1) })
  })

  it('ignore damaged rows when read, and clear them with the rest', async () => {
    const local = memoryStore({ 'records.companies/10/customers?{}': '{"at":1,"rows":[]}', user: '{}' })
    const kept = createKeptLists(d.open(), local)
    // The keys earlier versions kept lists under go at once.
    expect(local.keys()).toEqual(['user'])
    // Entries that aren't record objects (null, an array, a text) must not come back from a read,
    // while the good row beside them survives.
    await kept.write(A1, 'fine', { at: 5, rows: [...rows(1), null as never, [1] as never, 'text' as never] })
    expect(await kept.read(A1, 'fine')).toEqual({ at: 5, rows: rows(1) })
    // The id a list is stored under: user, company and list name as a JSON array. Damage has to be
    // written under exactly this id, or the read would return null merely for not finding it.
    const id = (list: string) => JSON.stringify(['1', '10', list])
    const damaged: Array<[string, Record<string, unknown>]> = [
      ['no time', { page: '{"rows":[]}' }],
      ['a page that is no JSON', { at: 3, page: '{"rows":[' }],
      ['rows that are no list', { at: 3, page: '{"rows":{"0":1}}' }],
    ]
    for (const [list, v] of damaged) {
      await d.damage(id(list), v)
      expect(await kept.read(A1, list)).toBeNull()
    }
    // An id that can't be taken apart into user, company and list must still be removed by
    // clear().
    await d.damage('not an id of ours', { at: 1, page: '{"rows":[]}' })
    await kept.clear()
    expect(local.get(KEPT_LISTS_KEY)).toBeNull()
    // Checked through a newly opened backend, so the result is what the device holds and not
    // something remembered by the first one.
    const after = d.open()
    expect(await after.ids()).toEqual([])
    expect(await createKeptLists(after).read(A1, 'fine')).toBeNull()
  })
})

/** The same damage in either store: IndexedDB holds the page's rows as a value, not as text. */
function idbShape(v: Record<string, unknown>): Record<string, unknown> {
  if (typeof v.page !== 'string') return v
  // Stands in for text that doesn't parse, so '{"rows":[' becomes a text where rows should be,
  // while '{"rows":{"0":1}}' becomes the object {"0":1}. Neither is a list, as in the SQLite case.
  let rows: unknown = 'unreadable'
  try { rows = (JSON.parse(v.page) as { rows?: unknown }).rows } catch { /* kept as damage */ }
  return { ...v, rows }
}

describe('the kept lists at a change of session', () => {
  // Each case changes the scope before it emits, because the watcher asks for the scope when the
  // event arrives. The last case leaves it unchanged, so its two events must not clear anything.
  it.each<[string, (bus: ReturnType<typeof createEventBus>, who: { scope: string | null }) => void, boolean]>([
    ['are cleared at sign-out', (bus, who) => { who.scope = null; bus.emit('logout') }, true],
    ['are cleared when the user\'s company changes', (bus, who) => { who.scope = '1|20'; bus.emit('updateUserInfo') }, true],
    ['are cleared when another user signs in', (bus, who) => { who.scope = '2|10'; bus.emit('login') }, true],
    ['stay when the same user and company are told again', (bus) => { bus.emit('updateUserInfo'); bus.emit('login') }, false],
  ])('%s', (_what, act, cleared) => {
    const bus = createEventBus()
    const local = memoryStore({ [KEPT_LISTS_KEY]: '1', 'records.old': '{}' })
    const who = { scope: '1|10' as string | null }
    const clear = vi.fn(async () => undefined)
    // Started while the scope is still "1|10", the value later scopes are compared with.
    watchKeptLists({ bus, local, scope: () => who.scope, clear })
    act(bus, who)
    expect(clear).toHaveBeenCalledTimes(cleared ? 1 : 0)
  })

  it('load nothing at sign-out when nothing is kept, but drop the keys earlier versions kept', () => {
    const bus = createEventBus()
    const local = memoryStore({ 'records.companies/1/customers?{}': '{}', user: '{}' })
    const clear = vi.fn(async () => undefined)
    // The same sign-out as above but without the mark: clear() is not called, so the store need
    // not be loaded for nothing.
    watchKeptLists({ bus, local, scope: () => '1|10', clear })
    bus.emit('logout')
    expect(clear).not.toHaveBeenCalled()
    expect(local.keys()).toEqual(['user'])
  })
})

describe('a list kept by the app', () => {
  it('is kept for the signed-in user\'s company; the first one kept just before a sign-out is cleared too', async () => {
    // Changed during the test to sign the user out and in again; the user stub and the watcher's
    // scope both read it at each call.
    let who: { id: number } | undefined = { id: 1 }
    const user = { getUser: () => who, getCompanyId: () => (who ? 10 : undefined) } as unknown as User
    const platform = createFakePlatform()
    // Shares the platform's local storage with the watcher below; with a separate one the watcher
    // would never see the mark this store sets.
    const store = createKeptLists(indexedDbKeptBackend(new IDBFactory()), platform.stores.local)
    const { inj } = testInjector({ platform, services: { User: user, KeptLists: store } })
    watchKeptLists({ bus: platform.bus, local: platform.stores.local, scope: () => (who ? `${who.id}|10` : null), clear: () => inj.load('KeptLists').then((k) => k.clear()) })
    const keeping = keptLists(inj)
    const list = 'companies/10/customers?{}'
    // Not awaited, so the sign-out that follows at once may overtake the writing. The rows must be
    // cleared all the same and not land in the store afterwards.
    keeping.write(list, { at: 7, rows: rows(2) })
    who = undefined
    platform.bus.emit('logout')
    await vi.waitFor(() => { expect(platform.stores.local.get(KEPT_LISTS_KEY)).toBeNull() }, UNDER_LOAD)
    expect(await store.read({ user: '1', company: '10' }, list)).toBeNull()
    // Nobody signed in: nothing is kept or read.
    keeping.write(list, { at: 8, rows: rows(1) })
    expect(await keeping.read(list)).toBeNull()
    expect(platform.stores.local.get(KEPT_LISTS_KEY)).toBeNull()

    who = { id: 1 }
    // Signed in again, the same `keeping` works without being rebuilt, since it asks for the user
    // and company at each call.
    keeping.write(list, { at: 9, rows: rows(2) })
    await vi.waitFor(async () => { expect(await store.read({ user: '1', company: '10' }, list)).toEqual({ at: 9, rows: rows(2) }) }, UNDER_LOAD)
    expect(await keeping.read(list)).toEqual({ at: 9, rows: rows(2) })
  })
})
