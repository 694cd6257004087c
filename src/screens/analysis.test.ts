/*
 * Runs the analysis controller against hand-made dependencies for a company without staff,
 * checking the request it sends, the empty list it shows and the route it opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { AnalysisCtrl, type AnalysisKind } from './analysis'
import type { FormDeps } from './formDeps'

describe('an analysis with no staff', () => {
  it.each<AnalysisKind>(['summary', 'sales', 'orders', 'profit'])('"%s" shows no one and "新增员工" opens the staff form', async (kind) => {
    const goViewRoute = vi.fn()
    const asked: unknown[] = []
    const d = {
      rest: { getOne: async (...a: unknown[]) => { asked.push(a); return { staffCount: 0, people: [] } } },
      modal: { timeoutInfo: async () => undefined },
      user: { getCompanyId: () => 3 },
      route: { go: vi.fn(), goViewRoute },
      cache: { get: () => ({ month: '2026-06', sub: true }), set: () => undefined },
    } as unknown as FormDeps
    const ctrl = new AnalysisCtrl(d, kind)
    await ctrl.load()
    // The cached `sub: true` goes out as the text '1', and `staffId` is absent because the cached
    // filter names no one.
    expect(asked).toEqual([['companies/3/analyses', kind, { month: '2026-06', sub: '1' }]])
    expect(ctrl.shown('people', 3)).toEqual([])
    ctrl.addStaff()
    expect(goViewRoute.mock.calls).toEqual([['staff']])
  })
})
