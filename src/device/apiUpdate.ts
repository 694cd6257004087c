// The update operations of the server service. They come with the tab shell, their code and
// the download queue's on first use, so neither adds to the first screen.
import type { Api, Rest } from '../net/types'
import type { Platform } from '../platform'
import type { UpdateApi } from './updateTypes'
import type { SimpleDownload } from './SimpleDownload'

export interface UpdateServices {
  readonly rest: Rest
  readonly platform: Platform
  /** The download queue, loading its code on first use. */
  readonly downloads: () => Promise<SimpleDownload>
}

export function attachUpdate(api: Omit<Api, keyof UpdateApi>, deps: UpdateServices): Api {
  const target = api as Api
  const ops = () => import('./services')
  target.checkUpdata = (byHand) => { void ops().then((m) => m.checkUpdata(deps, target, !!byHand)) }
  target.getPayStatus = () => ops().then((m) => m.getPayStatus(deps, target))
  return target
}
