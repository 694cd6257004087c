import type { Platform } from '../platform'
import type { Api, Rest } from '../net/types'
import type { RestFulResponse } from '../net/restfulResponse'
import type { Modal } from '../dialogs/types'
import type { User } from '../session/types'
import type { Route, RouteCache } from '../navigation/types'
import type { Router } from 'vue-router'
import type { AppConfig } from './config'
import type { Socket } from '../realtime/socket'
import type { Acl } from '../data/acl'
import type { Storage } from '../storage/types'
import type { AppOutbox } from '../outbox'
import type { News } from '../storage/news'
import type { KeptLists } from '../lists/kept'
import type { Payment } from '../payment/payment'
import type { SimpleDownload } from '../device/SimpleDownload'
import type { SimpleCamera } from '../device/SimpleCamera'
import type { SimpleGeo } from '../device/SimpleGeo'

/**
 * Services by name. A name that is not listed here does not compile: add a line for a new
 * service, then register its factory in services.ts.
 */
export interface ServiceMap {
  platform: Platform
  config: AppConfig
  Rest: Rest
  RestFulResponse: RestFulResponse
  Api: Api
  Modal: Modal
  User: User
  Route: Route
  RouteCache: RouteCache
  Router: Router
  Acl: Acl
  Socket: Socket
  Storage: Storage
  Outbox: AppOutbox
  News: News
  KeptLists: KeptLists
  Payment: Payment
  SimpleDownload: SimpleDownload
  SimpleCamera: SimpleCamera
  SimpleGeo: SimpleGeo
}

export type ServiceName = keyof ServiceMap

export type Factory<T> = (inj: Injector) => T

/** A factory's dependencies by the names it calls them, for example `{ rest: 'Rest' }`. */
export type DepNames = Record<string, ServiceName>

/** The record such a map gives: each entry is the named service. */
export type Deps<M extends DepNames> = { readonly [K in keyof M]: ServiceMap[M[K]] }

/** Lazy single instances: each service is built the first time something asks for it. */
export class Injector {
  private factories = new Map<ServiceName, Factory<unknown>>()
  private instances = new Map<ServiceName, unknown>()
  private building = new Set<ServiceName>()
  private loaders = new Map<ServiceName, () => Promise<Factory<unknown>>>()
  private loading = new Map<ServiceName, Promise<unknown>>()

  register<K extends ServiceName>(name: K, factory: Factory<ServiceMap[K]>): this {
    this.factories.set(name, factory)
    return this
  }

  /** A service whose code loads on first use; ask for it with load(). */
  registerAsync<K extends ServiceName>(name: K, loader: () => Promise<Factory<ServiceMap[K]>>): this {
    this.loaders.set(name, loader)
    return this
  }

  /**
   * The dependency record a factory takes. Each service is asked for when the factory first
   * reads it, so services that need each other, or that a path never uses, are not built early.
   */
  deps<M extends DepNames>(names: M): Deps<M> {
    const record = {} as Record<string, unknown>
    for (const [key, name] of Object.entries(names)) {
      Object.defineProperty(record, key, { enumerable: true, get: () => this.get(name) })
    }
    return record as Deps<M>
  }

  /** The service, loading its code first when it is registered as async. */
  load<K extends ServiceName>(name: K): Promise<ServiceMap[K]> {
    if (this.instances.has(name) || !this.loaders.has(name)) {
      try { return Promise.resolve(this.get(name)) } catch (e) { return Promise.reject(e) }
    }
    let p = this.loading.get(name) as Promise<ServiceMap[K]> | undefined
    if (!p) {
      p = this.loaders.get(name)!().then((factory) => {
        if (!this.instances.has(name)) this.factories.set(name, factory)
        return this.get(name)
      })
      p.catch(() => this.loading.delete(name))
      this.loading.set(name, p)
    }
    return p
  }

  /** Puts a ready instance (tests, and the platform built before everything else). */
  set<K extends ServiceName>(name: K, instance: ServiceMap[K]): this {
    this.instances.set(name, instance)
    return this
  }

  get<K extends ServiceName>(name: K): ServiceMap[K] {
    if (this.instances.has(name)) return this.instances.get(name) as ServiceMap[K]
    const factory = this.factories.get(name)
    if (!factory) throw new Error(this.loaders.has(name) ? `service "${name}" is not loaded yet` : `no service "${name}"`)
    if (this.building.has(name)) throw new Error(`service "${name}" depends on itself`)
    this.building.add(name)
    try {
      const instance = factory(this)
      this.instances.set(name, instance)
      return instance as ServiceMap[K]
    } finally {
      this.building.delete(name)
    }
  }

  /** Whether the service has been built (services start on first use). */
  created(name: ServiceName): boolean {
    return this.instances.has(name)
  }
}
