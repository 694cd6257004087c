// @vitest-environment happy-dom
// Rows with actions in the shared list body, over a real server list: the row's main area opens
// the record, its buttons sit beside that area (never inside it) and act on their own row only.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import Vant from 'vant'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/src/app'
import { testStoreConfig } from '../../server/src/testServer'
import { api, signUpViaApi } from '../../e2e/harness'
import { createRestClient } from '../net/rest'
import { createFetchHttp } from '../platform/httpWeb'
import type { Rec } from '../net/types'
import { RecordList } from './recordList'
import RecordListView from '../templates/parts/RecordList.vue'

/**
 * Checks how a list row shares its space between opening the record and its action buttons, with
 * rows loaded from a server started once for the file. customers() prepares everything a test
 * needs: a new user and company, the named customers, a RecordList over them and the mounted view.
 * It returns once the rows are rendered, together with two arrays that record which rows were
 * opened and which were acted on. The tests then read the markup or send events and compare those
 * arrays. `base` is filled in beforeAll, so customers() can't be called earlier.
 */
const dir = mkdtempSync(join(tmpdir(), 'tesmira-rla-'))
let app: Awaited<ReturnType<typeof buildServer>>
let base = ''
/**
 * Replaced once the store exists; until then afterAll may call it without effect.
 */
let cleanup: () => Promise<void> = async () => {}

beforeAll(async () => {
  const store = await testStoreConfig(join(dir, 'rla.sqlite'))
  cleanup = store.cleanup
  app = await buildServer({ ...store.config, dev: true, logger: false })
  // The system picks a free port, and `base` is built from the one it chose.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}/`)
})

afterAll(async () => {
  // Closed before the store is cleaned up, so the server isn't running on a store that has gone.
  // The optional call covers a server that was never built.
  await app?.close()
  await cleanup()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A new user and company for each call, so the row count awaited at the end is exactly the number
 * of names. Any creation that doesn't answer 201 throws with its status.
 */
async function customers(names: string[]) {
  const me = await signUpViaApi(base)
  const c = await api(base, 'POST', 'companies', me.token, { name: `公司${Math.random()}`, leaderName: '李明', detailAddress: '上海', nature: 'Private' })
  if (c.status !== 201) throw new Error(`company: ${c.status}`)
  for (const name of names) {
    const r = await api(base, 'POST', `companies/${c.body.id}/customers`, me.token, { name, detailAddress: '杭州', natureId: 'Private' })
    if (r.status !== 201) throw new Error(`customer ${name}: ${r.status}`)
  }
  const rest = createRestClient({ baseUrl: base, http: createFetchHttp() })
  // Requests go out as the new user only through this token header, so the decorator must be added
  // before list.start().
  rest.addRequestDecorator((req) => ({ ...req, headers: { ...req.headers, 'x-access-token': me.token } }))
  const opened: string[] = []
  const acted: string[] = []
  // `open` only notes the name: a test sees that a record was opened, and in which order, without
  // a page to go to.
  const list = new RecordList<Rec>({ rest, companyId: () => c.body.id }, {
    api: (cid) => `companies/${cid}/customers`, resource: 'customers', order: 'name', searchField: 'name', open: (r) => opened.push(String(r.name)),
  })
  const wrapper = mount(RecordListView, {
    props: { list, placeholder: '搜索客户名称', empty: '还没有客户', rowLabel: (r: Rec) => `客户 ${String(r.name)}` },
    slots: {
      row: (p: { row: Rec }) => h('h2', String(p.row.name)),
      // Only some rows have an action, as an order has one only until it is delivered.
      actions: (p: { row: Rec }) => (p.row.name === '丙' ? [] : [h('button', { type: 'button', onClick: () => acted.push(String(p.row.name)) }, '审批')]),
    },
    global: { plugins: [Vant] },
    attachTo: document.body,
  })
  list.start()
  // Counts `article` rows after flushing promises, and repeats until the server's answer is
  // rendered. The names must fit on one page for the count to be reached at once.
  await vi.waitFor(async () => { await flushPromises(); expect(wrapper.findAll('article.rl-row')).toHaveLength(names.length) }, { timeout: 5000 })
  return { wrapper, opened, acted }
}

describe('rows with actions', () => {
  it('are named by their label, hold one opening area with the actions beside it, and no control inside another', async () => {
    const v = await customers(['甲', '乙', '丙'])
    const rows = v.wrapper.findAll('article.rl-row')
    // From label to action texts, so the comparison below doesn't depend on the order of the rows.
    // 丙 must appear with an empty list, not be left out.
    const byLabel = Object.fromEntries(rows.map((r) => [r.attributes('aria-label'), r.findAll('.rl-acts button').map((b) => b.text())]))
    expect(byLabel).toEqual({ '客户 甲': ['审批'], '客户 乙': ['审批'], '客户 丙': [] })
    for (const r of rows) {
      const main = r.find('.rl-open')
      expect([main.attributes('role'), main.attributes('tabindex')]).toEqual(['button', '0'])
      // Nothing focusable or pressable within the opening area but the area itself, and the
      // actions outside it.
      expect(main.findAll('button, [role="button"], a[href], input, [tabindex]')).toHaveLength(0)
      expect(r.findAll('.rl-acts button').every((b) => !b.element.closest('.rl-open'))).toBe(true)
    }
    v.wrapper.unmount()
  })

  it('open the record from the main area by tap, Enter or Space; an action acts on its row and opens nothing', async () => {
    const v = await customers(['甲', '乙'])
    // Looks the row up afresh for each event, so a new render in between can't leave the test with
    // an old element.
    const row = (name: string) => v.wrapper.findAll('article.rl-row').find((r) => r.attributes('aria-label') === `客户 ${name}`)!
    await row('甲').find('.rl-open').trigger('click')
    await row('乙').find('.rl-open').trigger('keydown', { key: 'Enter' })
    // Enter and Space each open once, so 乙 is expected twice after the single 甲 from the tap.
    await row('乙').find('.rl-open').trigger('keydown', { key: ' ' })
    expect(v.opened).toEqual(['甲', '乙', '乙'])
    await row('乙').find('.rl-acts button').trigger('click')
    // Both events on the action bubble through the row, yet `opened` must stay at its three
    // entries. The click alone runs the action, hence one 乙 in `acted`.
    await row('乙').find('.rl-acts button').trigger('keydown', { key: 'Enter' })
    expect([v.acted, v.opened]).toEqual([['乙'], ['甲', '乙', '乙']])
    v.wrapper.unmount()
  })
})
