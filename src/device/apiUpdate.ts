// The update operations of the server service. They come with the tab shell, their code on
// first use; the download queue is created with them, once the first screen is up.
import type { Injector } from '../app/injector'
import type { UpdateApi } from './updateTypes'
import type { Api } from '../net/types'

export function attachUpdate(api: Omit<Api, keyof UpdateApi>, inj: Injector): Api {
  const target = api as Api
  const deps = () => import('./updateDeps').then((m) => m.updateDeps(inj, target))
  target.checkUpdata = (byHand) => { void deps().then((d) => d.checkUpdata(!!byHand)) }
  target.getPayStatus = () => deps().then((d) => d.getPayStatus())
  const create = () => { inj.load('SimpleDownload').catch((e) => console.warn('download queue unavailable', e)) }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(create, { timeout: 3000 })
  else setTimeout(create, 0)
  return target
}
