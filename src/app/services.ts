import { Injector } from './injector'
import type { Platform } from '../platform'
import { readBaseUrl, trimSlash, type AppConfig } from './config'
import { createRestClient, type RestClient } from '../net/rest'
import { createApi } from '../net/api'
import { createModal } from '../dialogs/modal'
import { createUser } from '../session/user'
import { createRoute } from '../navigation/route'
import { createRouteCache } from '../navigation/routeCache'
import { buildRouter } from '../navigation/router'
import { createAcl } from '../data/acl'
import { appScreens, templateLoader } from './screens'

/**
 * Every service by name; nothing is built until asked for. Each factory gets a record of the
 * services it uses (inj.deps), read when first needed, so a test builds one from plain fakes.
 */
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
  inj.register('Rest', (i) => createRestClient({ baseUrl: i.get('config').baseUrl, http: i.get('platform').http }))
  // No screen uses the whole-response client yet: its code loads when first asked for.
  inj.registerAsync('RestFulResponse', () => import('../net/restfulResponse').then((m) => (i: Injector) => m.restfulResponseFrom(i.get('Rest'))))
  // The server service reaches the download queue for the update; the queue loads when first used.
  inj.register('Api', (i) => createApi(Object.assign(i.deps({ config: 'config', rest: 'Rest', platform: 'platform' }), { downloads: () => i.load('SimpleDownload') })))
  inj.register('Modal', (i) => createModal({ platform: i.get('platform'), config: i.get('config'), templates: templateLoader }))
  inj.register('User', (i) => createUser(i.deps({ platform: 'platform', config: 'config', rest: 'Rest', modal: 'Modal', route: 'Route', cache: 'RouteCache' })))
  inj.register('Route', (i) => createRoute(i.deps({ router: 'Router' })))
  inj.register('RouteCache', (i) => createRouteCache({ stores: i.get('platform').stores }))
  // The shell builds every screen's logic with the injector, so the router takes it whole.
  inj.register('Router', (i) => buildRouter(i, { loaders: appScreens }))
  inj.register('Acl', () => createAcl())
  // The realtime client is heavy and only needed once someone is signed in.
  inj.registerAsync('Socket', () => import('../realtime/socket').then((m) => (i: Injector) => m.createSocket(i.deps({ platform: 'platform', config: 'config', user: 'User' }))))
  // The table store and the news cache start when first asked for; no screen asks yet.
  inj.registerAsync('Storage', () => import('../storage/storage').then((m) => (i: Injector) =>
    m.createStorage({ device: i.get('platform').device, sqlite: i.get('platform').sqlite })))
  inj.registerAsync('News', () => Promise.all([import('../storage/news'), inj.load('Storage')]).then(([m]) => (i: Injector) =>
    m.createNews({ rest: i.get('Rest'), storage: i.get('Storage'), device: i.get('platform').device, local: i.get('platform').stores.local })))
  // The outbox of records made without a network: loaded when a form first needs it, or at a
  // start that finds entries waiting (see start.ts); in the shell it lives in the table store.
  inj.registerAsync('Outbox', () => Promise.all([import('../outbox'), inj.get('platform').sqlite ? inj.load('Storage') : null]).then(([m]) => (i: Injector) =>
    m.createAppOutbox({ rest: i.get('Rest') as RestClient, bus: i.get('platform').bus, local: i.get('platform').stores.local, storage: i.get('platform').sqlite ? i.get('Storage') : null,
      userId: () => { const id = (i.get('User').getUser() as { id?: unknown } | undefined)?.id; return id === undefined || id === null ? undefined : String(id) } })))
  // The lists' last rows, for reading without a network: in the shell in the table store, in a
  // browser in IndexedDB; loaded when a list first keeps or reads them.
  inj.registerAsync('KeptLists', () => Promise.all([import('../lists/kept'), inj.get('platform').sqlite ? inj.load('Storage') : null]).then(([m]) => (i: Injector) => {
    const p = i.get('platform')
    const backend = p.sqlite ? m.sqliteKeptBackend(i.get('Storage')) : typeof indexedDB !== 'undefined' ? m.indexedDbKeptBackend() : m.noKeptBackend
    return m.createKeptLists(backend, p.stores.local)
  }))
  // No screen pays yet: the payment service and its code arrive when first asked for.
  inj.registerAsync('Payment', () => import('../payment/payment').then((m) => (i: Injector) => m.createPayment(i.deps({ platform: 'platform', config: 'config', rest: 'Rest' }))))
  // Device services: their code, and the bridges they need, load together when first asked for.
  const device = () => import('../device/services')
  inj.registerAsync('SimpleDownload', () => device().then((m) => m.simpleDownload))
  inj.registerAsync('SimpleCamera', () => device().then((m) => m.simpleCamera))
  inj.registerAsync('SimpleGeo', () => device().then((m) => m.simpleGeo))
  return inj
}
