/*
 * Drives the download queue with a fake transfer whose runs are ended by hand, so a case decides
 * when a slot comes free. Each table row gets a fresh queue, performs its steps and is compared on
 * the URLs started, the tasks left in the list and the callbacks run. Deferred work goes through
 * microtasks here, so a case flushes before it looks at what an ended transfer led to. The later
 * tests build their own queue for task identity, retry, progress and throwing callbacks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSimpleDownload, type DownloadTask } from './SimpleDownload'
import { fakeTransfer, flush } from './testing'

function queue() {
  const transfer = fakeTransfer()
  const q = createSimpleDownload({ transfer, defer: queueMicrotask })
  const ok: string[] = []
  const failed: string[] = []
  // The path is built from the URL, so cancelling a must name /d/a: the queue finds a task by
  // type, URL and path together.
  const ask = (url: string) => q.download('file', url, `/d/${url}`, () => ok.push(url), (e) => failed.push(`${url}:${e.code}`))
  // Finished and cancelled tasks leave the list and so are missing keys here; a failed one keeps
  // its key.
  const state = () => Object.fromEntries(q.tasks.map((t) => [t.url, t.status]))
  const started = () => transfer.runs.map((r) => r.url)
  return { q, transfer, ok, failed, ask, state, started }
}

describe('download queue', () => {
  type Q = ReturnType<typeof queue>
  it.each<[string, (q: Q) => Promise<void> | void, { started: string[]; state: Record<string, string>; ok?: string[]; failed?: string[] }]>([
    ['three at once: two run, the third waits', ({ ask }) => { ask('a'); ask('b'); ask('c') },
      { started: ['a', 'b'], state: { a: 'downloading', b: 'downloading', c: 'waiting' } }],
    ['a success starts the earliest waiting task and leaves the list', async ({ ask, transfer }) => {
      ask('a'); ask('b'); ask('c'); ask('d')
      // With b gone one task runs, while c (order 1) and d (order 2) wait; c takes the slot and d
      // stays, as two run again.
      transfer.run('b').succeed()
      await flush()
    }, { started: ['a', 'b', 'c'], state: { a: 'downloading', c: 'downloading', d: 'waiting' }, ok: ['b'] }],
    ['a failure frees its slot too, and the failed task stays', async ({ ask, transfer }) => {
      ask('a'); ask('b'); ask('c')
      transfer.run('a').fail()
      await flush()
    }, { started: ['a', 'b', 'c'], state: { a: 'fail', b: 'downloading', c: 'downloading' }, failed: ['a:network'] }],
    ['cancel of a running task aborts it, reports the failure and starts the next', async ({ ask, q, transfer }) => {
      ask('a'); ask('b'); ask('c')
      // The task leaves the list before its transfer is aborted, so the expected state has no a,
      // yet the rejected transfer still calls its failCb.
      q.cancel('file', 'a', '/d/a')
      await flush()
      expect(transfer.run('a').aborted).toBe(true)
    }, { started: ['a', 'b', 'c'], state: { b: 'downloading', c: 'downloading' }, failed: ['a:aborted'] }],
    ['cancel of a waiting task touches no transfer', async ({ ask, q, transfer }) => {
      ask('a'); ask('b'); ask('c'); ask('d')
      // c has no transfer to abort, so its failCb is not called and the row expects no failures.
      q.cancel('file', 'c', '/d/c')
      await flush()
      expect(transfer.runs.some((r) => r.aborted)).toBe(false)
      transfer.run('a').succeed()
      await flush()
    }, { started: ['a', 'b', 'd'], state: { b: 'downloading', d: 'downloading' }, ok: ['a'] }],
    ['a new task queues behind waiting ones even when a slot is free', async ({ ask, q }) => {
      ask('a'); ask('b'); ask('c')
      // Cancelling a running task frees a slot; the waiting c takes it, not the newcomer.
      q.cancel('file', 'a', '/d/a')
      // Asked before the flush, while c is still waiting, so d waits too although just b is
      // running.
      ask('d')
      await flush()
    }, { started: ['a', 'b', 'c'], state: { b: 'downloading', c: 'downloading', d: 'waiting' }, failed: ['a:aborted'] }],
  ])('%s', async (_name, steps, want) => {
    const q = queue()
    await steps(q)
    expect(q.started()).toEqual(want.started)
    expect(q.state()).toEqual(want.state)
    expect(q.ok).toEqual(want.ok ?? [])
    expect(q.failed).toEqual(want.failed ?? [])
  })

  it('the same type, URL and path give the same task; only the first callbacks are called', async () => {
    const transfer = fakeTransfer()
    const q = createSimpleDownload({ transfer, defer: queueMicrotask })
    const first = vi.fn()
    const second = vi.fn()
    const t1 = q.download('update', 'u', '/p', first)
    const t2 = q.download('update', 'u', '/p', second)
    expect(t2).toBe(t1)
    expect(q.download('update', 'u', '/other')).not.toBe(t1)
    expect(q.download('file', 'u', '/p')).not.toBe(t1)
    // The /other task took the second slot, so the file task for /p is still waiting and adds no
    // run to this count.
    expect(transfer.runs.filter((r) => r.path === '/p')).toHaveLength(1)
    transfer.runs[0].succeed()
    await flush()
    expect(first).toHaveBeenCalledWith({ path: '/p', nativeURL: '/p#native', size: 1 })
    expect(second).not.toHaveBeenCalled()
    expect(q.tasks).not.toContain(t1)
  })

  it('a failed task is returned again until it is cancelled, then it can be asked for afresh', async () => {
    const transfer = fakeTransfer()
    const q = createSimpleDownload({ transfer, defer: queueMicrotask })
    const t = q.download('file', 'u', '/p')
    transfer.run('u').fail('http')
    await flush()
    expect(q.download('file', 'u', '/p')).toBe(t)
    expect(t.status).toBe('fail')
    q.cancel('file', 'u', '/p')
    // Cancelling removed the failed entry, so this call finds nothing and starts a new transfer at
    // once, without a flush.
    const again = q.download('file', 'u', '/p')
    expect(again).not.toBe(t)
    expect(again.status).toBe('downloading')
    expect(transfer.runs).toHaveLength(2)
  })

  it('progress is the received fraction, or unknown with the bytes when there is no total', async () => {
    const transfer = fakeTransfer()
    const q = createSimpleDownload({ transfer, defer: queueMicrotask })
    const t: DownloadTask = q.download('file', 'u', '/p')
    expect(t.downloadProgress).toBe(0)
    transfer.run('u').progress(250, 1000)
    // Progress is written in the deferred step: 250 of 1000 shows as 0 until the flush, then as
    // 0.25.
    expect(t.downloadProgress).toBe(0)
    await flush()
    expect(t.downloadProgress).toBe(0.25)
    transfer.run('u').progress(4096, null)
    await flush()
    expect([t.downloadProgress, t.receivedBytes]).toEqual([null, 4096])
  })

  it('a callback that throws does not stop the queue', async () => {
    const transfer = fakeTransfer()
    const q = createSimpleDownload({ transfer, defer: queueMicrotask })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The queue catches and logs this throw; if it escaped, the steps after the callback, which
    // drop a and start c, would be skipped.
    q.download('file', 'a', '/a', () => { throw new Error('caller bug') })
    q.download('file', 'b', '/b')
    q.download('file', 'c', '/c')
    transfer.run('a').succeed()
    await flush()
    expect(transfer.runs.map((r) => r.url)).toEqual(['a', 'b', 'c'])
    err.mockRestore()
  })
})
