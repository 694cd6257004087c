// The download queue: files to paths on the device, at most two at a time, the others waiting
// in the order they were asked for. A task is one record shared with its caller, who can read
// its status and progress at any time (it is reactive, so a popup can follow it).
import { reactive } from 'vue'
import type { Transfer, TransferBridge, TransferChecks, TransferError, TransferResult } from '../platform/transfer'

export type TaskStatus = 'init' | 'waiting' | 'downloading' | 'finished' | 'fail'

export interface DownloadTask {
  type: string
  url: string
  path: string
  status: TaskStatus
  /** Fraction received, 0 to 1; null while the transfer has not said how large the file is. */
  downloadProgress: number | null
  /** Bytes received so far, shown when the total is unknown. */
  receivedBytes: number
  totalBytes: number | null
  successCb?: (result: TransferResult) => void
  failCb?: (error: TransferError) => void
  /** Queue position of a waiting task: the lowest starts first. */
  order: number
}

export interface SimpleDownload {
  /** The task for this type, URL and path: the one already in the list, else a new one. */
  download(type: string, url: string, path: string, successCb?: (result: TransferResult) => void, failCb?: (error: TransferError) => void, checks?: TransferChecks): DownloadTask
  cancel(type: string, url: string, path: string): void
  /** The list: running, waiting and failed tasks. */
  readonly tasks: readonly DownloadTask[]
}

export const MAX_RUNNING = 2

export interface SimpleDownloadDeps {
  transfer: TransferBridge
  /** Runs `fn` on the next tick. */
  defer?: (fn: () => void) => void
}

function call<A>(fn: ((a: A) => void) | undefined, arg: A): void {
  if (typeof fn !== 'function') return
  try { fn(arg) } catch (e) { console.error('download callback failed', e) }
}

export function createSimpleDownload(deps: SimpleDownloadDeps): SimpleDownload {
  const defer = deps.defer ?? ((fn) => { setTimeout(fn, 0) })
  const tasks: DownloadTask[] = []
  const transfers = new Map<DownloadTask, Transfer>()
  const checksOf = new Map<DownloadTask, TransferChecks | undefined>()
  let seq = 0

  const find = (type: string, url: string, path: string) => tasks.find((t) => t.type === type && t.url === url && t.path === path)
  const running = () => tasks.filter((t) => t.status === 'downloading').length
  const remove = (task: DownloadTask) => {
    const i = tasks.indexOf(task)
    if (i >= 0) tasks.splice(i, 1)
  }

  /** Fills free slots with the earliest waiting tasks; runs after every end of a transfer. */
  function pump(): void {
    while (running() < MAX_RUNNING) {
      const next = tasks.filter((t) => t.status === 'waiting').sort((a, b) => a.order - b.order)[0]
      if (!next) return
      start(next)
    }
  }

  function start(task: DownloadTask): void {
    task.status = 'downloading'
    task.downloadProgress = 0
    task.receivedBytes = 0
    task.totalBytes = null
    let ended = false
    let transfer: Transfer
    try {
      transfer = deps.transfer.start(task.url, task.path, (received, total) => {
        defer(() => {
          if (ended) return
          task.receivedBytes = received
          task.totalBytes = total
          task.downloadProgress = total ? Math.min(1, received / total) : null
        })
      }, checksOf.get(task))
    } catch (e) {
      transfer = { done: Promise.reject(e), abort() {} }
    }
    transfers.set(task, transfer)
    transfer.done.then(
      (result) => {
        ended = true
        transfers.delete(task)
        task.status = 'finished'
        task.downloadProgress = 1
        call(task.successCb, result)
        remove(task)
        defer(pump)
      },
      (error: TransferError) => {
        ended = true
        transfers.delete(task)
        call(task.failCb, error)
        task.status = 'fail'
        // A failure frees its slot too, so the line never stalls behind it.
        defer(pump)
      },
    )
  }

  return {
    get tasks() { return tasks },

    download(type, url, path, successCb, failCb, checks) {
      const found = find(type, url, path)
      if (found) return found
      const task = reactive<DownloadTask>({
        type, url, path, status: 'init', downloadProgress: 0, receivedBytes: 0, totalBytes: null, successCb, failCb, order: 0,
      }) as DownloadTask
      tasks.push(task)
      checksOf.set(task, checks)
      if (tasks.some((t) => t.status === 'waiting') || running() >= MAX_RUNNING) {
        task.status = 'waiting'
        task.order = ++seq
      } else {
        start(task)
      }
      return task
    },

    cancel(type, url, path) {
      const task = find(type, url, path)
      if (!task) return
      remove(task)
      checksOf.delete(task)
      const transfer = transfers.get(task)
      // An aborted transfer ends as a failure: the caller's failCb hears of it.
      if (transfer) transfer.abort()
      else defer(pump)
    },
  }
}

