import { Injector } from './injector'
import type { Platform } from '../platform'
import { readBaseUrl, trimSlash, type AppConfig } from './config'
import { createRest } from '../net/rest'
import { createRestFulResponse } from '../net/restfulResponse'
import { createApi } from '../net/api'
import { createModal } from '../dialogs/modal'
import { createUser } from '../session/user'
import { createRoute } from '../navigation/route'
import { createRouteCache } from '../navigation/routeCache'
import { createAppRouter } from '../navigation/router'
import { createAcl } from '../data/acl'

/** Every service by name; nothing is built until asked for. */
export function createInjector(platform: Platform, config?: Partial<AppConfig>): Injector {
  const inj = new Injector()
  inj.set('platform', platform)
  // Every address is built as baseUrl + "/" + path, so a given value loses its trailing slash too.
  const baseUrl = trimSlash(config?.baseUrl ?? readBaseUrl())
  inj.set('config', {
    shareImageUrl: `${baseUrl}/images/logo.png`,
    ...config,
    baseUrl,
  })
  inj.register('Rest', createRest)
  inj.register('RestFulResponse', createRestFulResponse)
  inj.register('Api', createApi)
  inj.register('Modal', createModal)
  inj.register('User', createUser)
  inj.register('Route', createRoute)
  inj.register('RouteCache', createRouteCache)
  inj.register('Router', createAppRouter)
  inj.register('Acl', createAcl)
  // The realtime client is heavy and only needed once someone is signed in.
  inj.registerAsync('Socket', () => import('../realtime/socket').then((m) => m.createSocket))
  // Device services: their code and the bridges they need load when first asked for.
  inj.registerAsync('SimpleDownload', () => import('../device/SimpleDownload').then((m) => m.simpleDownloadFactory()))
  inj.registerAsync('SimpleCamera', () => import('../device/SimpleCamera').then((m) => m.simpleCameraFactory()))
  inj.registerAsync('SimpleGeo', () => import('../device/SimpleGeo').then((m) => m.simpleGeoFactory()))
  return inj
}
