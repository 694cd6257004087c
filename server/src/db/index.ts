// Storage: every SQL statement of the server lives in this folder and binds its values.
// Routes see repositories whose methods answer Promises, so either engine can stand behind them.
import { randomBytes } from 'node:crypto'
import type { Engine, Sql } from './engine'
import { openSqlite } from './sqlite'
import { seed } from './seed'
import { usersRepo, sessionsRepo } from './users'
import { codesRepo, devCodesRepo } from './codes'
import { companiesRepo } from './companies'
import { deptsRepo } from './depts'
import { staffsRepo } from './staffs'
import { customersRepo } from './customers'
import { contactsRepo } from './contacts'
import { tasksRepo } from './tasks'
import { limitsRepo } from './limits'
import { ordersRepo } from './orders'
import { productsRepo } from './products'
import { salesOrdersRepo } from './salesOrders'
import { targetsRepo } from './targets'
import { refRepo, settingsRepo } from './reference'
import { newsRepo } from './news'
import { packageDigestsRepo } from './packageDigests'
import { deviceTokensRepo } from './deviceTokens'
import { requestKeysRepo } from './requestKeys'
import { avatarsRepo } from './avatars'
import { attendanceRepo } from './attendance'
import { messagesRepo } from './messages'
import { applicationsRepo } from './applications'
import { nameIndexer } from './nameGrams'

export { UniqueError } from './engine'
export type { NotNull, Row, TableName } from './tables'
export { PageRequestError, type Page, type PageRequest } from './paging'
export type { UserRow } from './users'

/** Every repository, over one connection or one transaction. */
function repositories(sql: Sql, now: () => number, named: () => void) {
  return {
    users: usersRepo(sql, now),
    sessions: sessionsRepo(sql, now),
    sms: codesRepo(sql, now),
    devCodes: devCodesRepo(sql),
    companies: companiesRepo(sql, now),
    depts: deptsRepo(sql, now),
    staffs: staffsRepo(sql, now),
    customers: customersRepo(sql, now, named),
    contacts: contactsRepo(sql, now),
    tasks: tasksRepo(sql, now),
    limits: limitsRepo(sql, now),
    orders: ordersRepo(sql, now),
    products: productsRepo(sql, now),
    salesOrders: salesOrdersRepo(sql, now),
    targets: targetsRepo(sql, now),
    ref: refRepo(sql),
    settings: settingsRepo(sql),
    news: newsRepo(sql),
    avatars: avatarsRepo(sql, now),
    attendance: attendanceRepo(sql, now),
    packageDigests: packageDigestsRepo(sql),
    deviceTokens: deviceTokensRepo(sql, now),
    messages: messagesRepo(sql, now),
    applications: applicationsRepo(sql, now),
    requestKeys: requestKeysRepo(sql, now),
  }
}

export type Repos = ReturnType<typeof repositories>

export interface Store extends Repos {
  readonly kind: Engine['kind']
  /**
   * Runs `fn` in one transaction; a throw undoes every change it made. Inside, use only the
   * repositories it is given (and await nothing else that is slow: the transaction stays open).
   */
  tx<T>(fn: (t: Repos) => Promise<T>): Promise<T>
  /** Indexes the names stored so far that are not indexed yet (they are found meanwhile too). */
  flushNameIndex(): Promise<void>
  /** Answers once the database has answered a query (a health check). */
  ping(): Promise<void>
  close(): Promise<void>
}

export interface StoreConfig {
  /** SQLite file, used unless `databaseUrl` is set. */
  dbFile: string
  /** A postgres:// address: the PostgreSQL engine. */
  databaseUrl?: string
  /** PostgreSQL connections of this process; a default by process kind when unset. */
  poolSize?: number
  /** Runs SQLite's log keeper in this process (the default); false where another process runs it. */
  walKeeper?: boolean
  /** Seeds sample news articles into an installation that has none (development mode). */
  sampleNews?: boolean
}

async function openEngine(config: StoreConfig): Promise<Engine> {
  if (config.databaseUrl) {
    const { openPostgres } = await import('./postgres')
    return openPostgres(config.databaseUrl, config.poolSize)
  }
  return openSqlite(config.dbFile, { walKeeper: config.walKeeper })
}

/** Opens the configured engine, brings its schema up to date and seeds it. */
export async function openStore(config: StoreConfig, now: () => number = Date.now): Promise<Store> {
  const engine = await openEngine(config)
  try {
    await seed(engine, { sampleNews: config.sampleNews })
  } catch (e) {
    await engine.close()
    throw e
  }
  let warned = 0
  // On SQLite the processes sharing the file take turns (see nameIndexer); on PostgreSQL each
  // indexes, as its row locks let them share the work.
  const names = nameIndexer(engine, {
    ...(engine.kind === 'sqlite'
      ? { lease: { holder: `${process.pid}-${randomBytes(6).toString('hex')}` } }
      : {}),
    onError: (e) => {
      if (Date.now() - warned < 60_000) return
      warned = Date.now()
      console.warn(`name index: ${(e as Error).message}`)
    },
  })
  // Rows a stop left marked are indexed soon after the start.
  names.poke()
  return {
    ...repositories(engine, now, names.poke),
    kind: engine.kind,
    tx: async (fn) => {
      // Names stored in a transaction can be indexed once it has committed.
      let named = false
      const r = await engine.tx((sql) => fn(repositories(sql, now, () => { named = true })))
      if (named) names.poke()
      return r
    },
    ping: async () => { await engine.get('SELECT 1 AS ok') },
    flushNameIndex: () => names.flush(),
    close: async () => {
      await names.close().catch(() => { /* still marked: indexed after the next start */ })
      await engine.close()
    },
  }
}
