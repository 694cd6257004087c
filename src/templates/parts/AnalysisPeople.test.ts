// @vitest-environment happy-dom
// The people of an analysis as the screen shows them: the first few with their figures, all of
// them after "查看更多", and "新增员工" when there is nobody.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { AnalysisCtrl } from '../../screens/analysis'
import type { FormDeps } from '../../screens/formDeps'
import AnalysisPeople from './AnalysisPeople.vue'

/**
 * Runs the real controller over stubbed dependencies, so the rows come from what `getOne` resolves
 * to; the `goViewRoute` spy is handed back for checking navigation.
 */
async function analysis(people: unknown[]) {
  const goViewRoute = vi.fn()
  const d = {
    rest: { getOne: async () => ({ people }) },
    modal: { timeoutInfo: async () => undefined },
    user: { getCompanyId: () => 3 },
    route: { go: vi.fn(), goViewRoute },
    cache: { get: () => ({ month: '2026-06', sub: true }), set: () => undefined },
  } as unknown as FormDeps
  const ctrl = new AnalysisCtrl(d, 'orders')
  // Awaited before mounting, so the first render already has the loaded people.
  await ctrl.load()
  const wrapper = mount(AnalysisPeople, {
    props: { ctrl, limit: 2, figures: [{ label: '订单数量', key: 'count', money: false }, { label: '额度', key: 'amount' }] },
    global: { plugins: [Vant] },
  })
  // A function, not a value: each call queries the DOM again, so it also sees rows added by a
  // click. One row reads as [name, [label and value joined, ...]].
  const rows = () => wrapper.findAll('.van-cell').map((c) => [c.find('.van-cell__title > span').text(), c.findAll('.fx-figures span').map((s) => s.text())])
  return { wrapper, rows, goViewRoute }
}

describe('the people of an analysis', () => {
  it('shows the first ones with their figures, amounts grouped, and all of them after "查看更多"', async () => {
    const a = await analysis([
      { staffId: 1, name: '王磊', count: 1234, amount: '1234567.50' },
      { staffId: 2, name: '李娜', count: 2, amount: '80' },
      { staffId: 3, name: '赵六', count: 0, amount: '0' },
    ])
    // The limit of 2 leaves out 赵六. `money: false` keeps 1234 ungrouped, while the amount, without
    // that flag, turns 1234567.50 into 1,234,567.50.
    expect(a.rows()).toEqual([['王磊', ['订单数量1234', '额度1,234,567.50']], ['李娜', ['订单数量2', '额度80']]])
    // Awaiting the trigger lets Vue re-render before the rows are read; a missing button throws
    // here and fails the test.
    await a.wrapper.findAll('button').find((b) => b.text() === '查看更多')!.trigger('click')
    expect(a.rows().map((r) => r[0])).toEqual(['王磊', '李娜', '赵六'])
    expect(a.wrapper.text()).not.toContain('查看更多')
  })

  it('with nobody shows "新增员工", which opens the staff form', async () => {
    const a = await analysis([])
    expect(a.rows()).toEqual([])
    await a.wrapper.findAll('button').find((b) => b.text() === '新增员工')!.trigger('click')
    // Comparing the whole call list also proves a single call with no params.
    expect(a.goViewRoute.mock.calls).toEqual([['staff']])
  })
})
