// How states and their parameters map to router locations and back.
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import type { StateDef } from './states'

export type Params = Record<string, string | undefined>

/** The declared parameters of a state read from a location; absent when not given. */
export function paramsOf(state: StateDef, to: Pick<RouteLocationNormalized, 'query' | 'params'>): Params {
  const out: Params = {}
  const first = (v: unknown): string | undefined => {
    const x = Array.isArray(v) ? v[0] : v
    return typeof x === 'string' && x !== '' ? x : undefined
  }
  for (const p of pathParamNames(state)) out[p] = first(to.params[p])
  for (const p of state.params ?? []) out[p] = first(to.query[p])
  return out
}

export function pathParamNames(state: StateDef): string[] {
  return [...state.url.matchAll(/:(\w+)/g)].map((m) => m[1])
}

export function sameParams(a: Params, b: Params): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  for (const k of keys) if ((a[k] ?? undefined) !== (b[k] ?? undefined)) return false
  return true
}

/** Where a state with parameters lives, as a vue-router location. */
export function locationOf(state: StateDef, params: Record<string, unknown> = {}): RouteLocationRaw {
  const pathNames = pathParamNames(state)
  const path: Record<string, string> = {}
  const query: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    if (pathNames.includes(k)) path[k] = text
    else query[k] = text
  }
  return { name: state.name, params: path, query }
}

