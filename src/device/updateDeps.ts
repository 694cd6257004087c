// Wires the update check to the app's services.
import { checkUpdata, getPayStatus, type UpdateDeps } from './update'
import type { UpdateServices } from './apiUpdate'
import { transferBridge } from './bridges'
import type { Api } from '../net/types'

/**
 * Both operations share one dependency object. The flag a check sets lands on the `api` passed in,
 * and the retry counter of checkUpdata is not exposed to callers.
 */
export function updateOps(s: UpdateServices, api: Api) {
  const d: UpdateDeps = {
    rest: s.rest,
    device: s.platform.device,
    popups: s.platform.popups,
    api,
    download: s.downloads,
    transfer: transferBridge,
  }
  return {
    checkUpdata: (byHand: boolean) => checkUpdata(d, byHand),
    getPayStatus: () => getPayStatus(d),
  }
}
