// The device services as the injector builds them; this module and everything it uses load on
// first use, together.
import type { Injector } from '../app/injector'
import type { Api } from '../net/types'
import { createSimpleDownload } from './SimpleDownload'
import { createSimpleCamera } from './SimpleCamera'
import { createSimpleGeo } from './SimpleGeo'
import { lazyTransferBridge, transferBridge } from './bridges'
import { checkUpdata as check, getPayStatus as payStatus, type UpdateDeps } from './update'
import type { UpdateServices } from './apiUpdate'

/**
 * Handing over the lazy bridge means creating the queue loads no bridge code; that waits for the
 * first transfer, directory lookup or open.
 */
export const simpleDownload = () => createSimpleDownload({ transfer: lazyTransferBridge() })
export const simpleCamera = (i: Injector) => createSimpleCamera({ platform: i.get('platform'), modal: i.get('Modal') })
export const simpleGeo = (i: Injector) => {
  // Read once, so the service keeps the position configured when it was built; devFresh is true
  // exactly when that position is truthy.
  const devPosition = i.get('config').devPosition
  return createSimpleGeo({ device: i.get('platform').device, devPosition, devFresh: !!devPosition })
}

/**
 * `transfer` stays a loader function, so a check that downloads nothing does not load the bridge.
 * `api` must be the caller's own object, because checkUpdata writes hasUpdate on it.
 */
function updateDeps(s: UpdateServices, api: Api): UpdateDeps {
  return { rest: s.rest, device: s.platform.device, popups: s.platform.popups, api, download: s.downloads, transfer: transferBridge }
}

export const checkUpdata = (s: UpdateServices, api: Api, byHand: boolean) => check(updateDeps(s, api), byHand)
export const getPayStatus = (s: UpdateServices, api: Api) => payStatus(updateDeps(s, api))
