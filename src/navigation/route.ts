import type { Router } from 'vue-router'
import type { Rec } from '../net/types'
import type { Route, TabView } from './types'
import { stateByName, tabRoutePreffix, tabRoutes } from './states'
import { locationOf, paramsOf } from './locations'

export function createRoute(deps: { readonly router: Router }): Route {
  // The router is read lazily: it is built after the services it serves.
  const router = (): Router => deps.router

  function current(): { name: string; params: Rec } | undefined {
    const r = router().currentRoute.value
    const state = stateByName.get(String(r.name ?? ''))
    if (!state) return undefined
    return { name: state.name, params: paramsOf(state, r) }
  }

  function currentTab(): TabView {
    const c = current()
    return (c && stateByName.get(c.name)?.view) || 'tab-home'
  }

  async function go(stateName: string, params?: Rec): Promise<boolean> {
    const state = stateByName.get(stateName)
    if (!state) return false
    try {
      const failure = await router().push(locationOf(state, params ?? {}))
      return !failure
    } catch (e) {
      console.warn(`no move to ${stateName}`, e)
      return false
    }
  }

  return {
    tabRoutePreffix,
    tabRoutes,
    getState: (route) => tabRoutes[route]?.[currentTab()],
    goViewRoute(route, params) {
      const byTab = tabRoutes[route]
      if (!byTab) return
      // A tab without its own state for the route opens the Home tab's.
      const name = byTab[currentTab()] ?? byTab['tab-home']
      if (name) void go(name, params)
    },
    go,
    current,
  }
}
