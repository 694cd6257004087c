import { Injector } from './injector'
import type { Platform } from '../platform'
import { readBaseUrl, type AppConfig } from './config'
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
  inj.set('config', {
    baseUrl: readBaseUrl(),
    shareImageUrl: `${config?.baseUrl ?? readBaseUrl()}/images/logo.png`,
    ...config,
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
  return inj
}
