// Every group of API routes, in one list: a new group is one line here. Bodies, queries and
// params are typed by their TypeBox schemas; Ajv still checks them.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import type { Api } from '../http'
import type { PaymentProviders } from '../payments'
import type { AppVersionSetting } from '../appVersions'
import { servicesRoutes } from './services'
import { usersRoutes } from './users'
import { companiesRoutes } from './companies'
import { recordsRoutes } from './records'
import { referenceRoutes } from './reference'
import { newsRoutes } from './news'
import { opsRoutes } from './ops'
import { paymentsRoutes } from './payments'
import { updatesRoutes } from './updates'
import { avatarsRoutes } from './avatars'
import { userTasksRoutes } from './userTasks'
import { attendanceRoutes } from './attendance'
import { salesRoutes } from './sales'
import { healthRoutes } from './health'
import { inboxRoutes } from './inbox'
import { pagesRoutes } from './pages'

/** What route groups are built from. */
export type RouteDeps = {
  ctx: Ctx
  payments: PaymentProviders
  dev: boolean
  appVersions?: readonly AppVersionSetting[]
  packagesDir?: string
  pagesDir?: string
  /** The payment methods that development mode simulates (the app then pays without an SDK). */
  simulatedPayments?: { alipay: boolean; wechatPay: boolean }
}

const ROUTES: Array<(api: Api, d: RouteDeps) => Promise<unknown>> = [
  (api, d) => healthRoutes(api, { database: () => d.ctx.store.ping(), ...(api.channelPing ? { redis: api.channelPing } : {}) }),
  (api, d) => servicesRoutes(api, d.ctx),
  (api, d) => usersRoutes(api, d.ctx),
  (api, d) => referenceRoutes(api, d.ctx),
  (api, d) => updatesRoutes(api, {
    appVersions: d.appVersions,
    packagesDir: d.packagesDir,
    digests: d.ctx.store.packageDigests,
    logError: (err) => api.log.error({ err: err instanceof Error ? { message: err.message, stack: err.stack } : { message: String(err) } }, 'package digest failed'),
  }),
  (api, d) => newsRoutes(api, d.ctx),
  (api, d) => opsRoutes(api, d.ctx, { dev: d.dev }),
  (api, d) => paymentsRoutes(api, d.ctx, d.payments),
  (api, d) => avatarsRoutes(api, d.ctx),
  (api, d) => userTasksRoutes(api, d.ctx),
  (api, d) => inboxRoutes(api, d.ctx),
  (api, d) => pagesRoutes(api, { pagesDir: d.pagesDir }),
  // In a scope of its own: its hooks stay on its routes.
  async (api, d) => api.register(async (scoped) => companiesRoutes(scoped.withTypeProvider<TypeBoxTypeProvider>(), d.ctx)),
  async (api, d) => api.register(async (scoped) => recordsRoutes(scoped.withTypeProvider<TypeBoxTypeProvider>(), d.ctx)),
  async (api, d) => api.register(async (scoped) => attendanceRoutes(scoped.withTypeProvider<TypeBoxTypeProvider>(), d.ctx)),
  async (api, d) => api.register(async (scoped) => salesRoutes(scoped.withTypeProvider<TypeBoxTypeProvider>(), d.ctx, { simulatedPayments: d.simulatedPayments ?? { alipay: false, wechatPay: false } })),
]

/** The API, in a scope of its own below the server's shared plugins. */
export async function routes(app: FastifyInstance, d: RouteDeps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  for (const add of ROUTES) await add(api, d)
}
