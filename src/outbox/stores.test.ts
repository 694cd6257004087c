// The browser's outbox store on IndexedDB (fake-indexeddb): entries kept whole across openings,
// replaced by id, and damaged ones never handed out.
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { indexedDbOutboxStore } from './stores'
import type { OutboxEntry } from './outbox'

/**
 * A valid entry by default; `extra` is spread last, so a test can override any field.
 */
const entry = (id: string, seq: number, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id, seq, resource: 'customers', method: 'POST', path: 'companies/1/customers', body: { name: `客户${seq}` }, after: [], state: 'waiting', madeAt: 1, ...extra,
})

describe('the IndexedDB outbox store', () => {
  it('keeps entries across openings, replaces one by its id and removes one', async () => {
    // A new factory starts with no databases. Stores made over the same factory share its data,
    // which is how the test opens the store again.
    const idb = new IDBFactory()
    const a = indexedDbOutboxStore(idb)
    await a.put(entry('aaaaaaaa-1', 1))
    await a.put(entry('bbbbbbbb-2', 2))
    await a.put(entry('aaaaaaaa-1', 1, { state: 'failed', reason: '名称已存在' }))
    const b = indexedDbOutboxStore(idb)
    // The failed version has replaced the first one under the same id, so there are two entries
    // and not three.
    expect((await b.all()).map((e) => [e.id, e.state, e.reason])).toEqual([['aaaaaaaa-1', 'failed', '名称已存在'], ['bbbbbbbb-2', 'waiting', undefined]])
    await b.remove('aaaaaaaa-1')
    expect((await indexedDbOutboxStore(idb).all()).map((e) => e.id)).toEqual(['bbbbbbbb-2'])
  })

  it('skips a damaged entry rather than sending it', async () => {
    const idb = new IDBFactory()
    const s = indexedDbOutboxStore(idb)
    await s.put(entry('good0000-1', 1))
    // The casts get past the compiler on purpose: put writes what it is given, and the check
    // happens when all() reads. Here the method is unknown; in the next entry `after` is not a
    // list.
    await s.put({ ...entry('bad00000-2', 2), method: 'DELETE' as 'POST' })
    await s.put({ ...entry('bad00000-3', 3), after: 'x' as unknown as string[] })
    expect((await s.all()).map((e) => e.id)).toEqual(['good0000-1'])
  })
})
