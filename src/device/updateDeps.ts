// Wires the update check to the app's services.
import type { Injector } from '../app/injector'
import { checkUpdata, getPayStatus, type UpdateDeps } from './update'
import type { UpdateApi } from './updateTypes'
import { transferBridge } from './bridges'
import type { SimpleDownload } from './SimpleDownload'

export function updateDeps(inj: Injector, api: UpdateApi & { tranUrl(l?: string | null): string }) {
  const platform = inj.get('platform')
  const d: UpdateDeps = {
    rest: inj.get('Rest'),
    device: platform.device,
    popups: platform.popups,
    api,
    download: () => inj.load('SimpleDownload') as Promise<SimpleDownload>,
    transfer: () => transferBridge(),
  }
  return {
    checkUpdata: (byHand: boolean) => checkUpdata(d, byHand),
    getPayStatus: () => getPayStatus(d),
  }
}
