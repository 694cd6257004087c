// Moves for the fixed-layout screens that have no screen logic of their own: by state name,
// and by tab-relative route so a form opened from a tab stays in that tab.
import { inject } from 'vue'
import type { Injector } from '../../app/injector'
import type { Rec } from '../../net/types'

export interface Moves {
  go(state: string, params?: Rec): void
  goViewRoute(route: string, params?: Rec): void
}

export function useMoves(): Moves {
  const inj = inject<Injector | null>('injector', null)
  const route = () => inj?.get('Route')
  return {
    go(state, params) { void route()?.go(state, params) },
    goViewRoute(r, params) { route()?.goViewRoute(r, params) },
  }
}
