// The first list opened after a start cost about 30 ms more (at 4× CPU slowdown) than the next
// one: the list's code ran for the first time, and the browser met its markup and styles for the
// first time. Once the lists' code is in ahead of a tap, a list of sample rows is drawn once out
// of view and taken away two frames later, at an idle moment, so that the tap finds that done.
import { createApp, h, type Component } from 'vue'
import type { Rest } from '../../net/types'
import RecordListView from './RecordList.vue'
import { RecordList } from '../../lists/recordList'
import { warmUp } from '../../platform/warmUp'

let queued = false

/** Queues the sample list for an idle moment, once per start. */
export function warmRecordList(): void {
  if (queued || typeof document === 'undefined') return
  queued = true
  warmUp(drawOnce)
}

interface SampleRow { id: number; name: string; detailAddress: string }

/** Draws the sample list out of view, inert and hidden from assistive technology; it asks the server nothing. */
export function drawOnce(): Promise<void> {
  // Never started: without a load it sends no request and joins no room.
  const list = new RecordList<SampleRow>({ rest: {} as Rest, companyId: () => undefined }, {
    api: () => '', resource: 'customers', order: 'name', searchField: 'name', open: () => undefined,
  })
  for (let i = 0; i < 12; i++) list.rows.push({ id: -1 - i, name: '示例客户', detailAddress: '示例地址' })
  list.state.phase = 'ready'
  const host = document.createElement('div')
  host.inert = true
  host.setAttribute('aria-hidden', 'true')
  host.style.cssText = 'position:fixed;top:0;left:-200vw;width:100vw;height:100vh;overflow:auto;pointer-events:none'
  document.body.appendChild(host)
  const app = createApp({
    render: () => h(RecordListView as Component, { list, placeholder: '', empty: '' }, { row: ({ row }: { row: SampleRow }) => [h('h2', row.name), h('p', row.detailAddress)] }),
  })
  app.mount(host)
  return new Promise((resolve) => {
    const done = () => { app.unmount(); host.remove(); resolve() }
    if (typeof requestAnimationFrame !== 'function') { done(); return }
    requestAnimationFrame(() => requestAnimationFrame(done))
  })
}
