import type { Platform } from '../platform'
import type { Api, Rest } from '../net/types'
import type { Modal } from '../dialogs/types'
import type { User } from '../session/types'
import type { Route, RouteCache } from '../navigation/types'
import type { Router } from 'vue-router'
import type { AppConfig } from './config'
import type { Socket } from '../realtime/socket'
import type { SimpleDownload } from '../device/SimpleDownload'
import type { SimpleCamera } from '../device/SimpleCamera'
import type { SimpleGeo } from '../device/SimpleGeo'

/** Services by name. A service not built yet is typed loosely until its module lands. */
export interface ServiceMap {
  platform: Platform
  config: AppConfig
  Rest: Rest
  Api: Api
  Modal: Modal
  User: User
  Route: Route
  RouteCache: RouteCache
  Router: Router
  Acl: any
  Socket: Socket
  SimpleDownload: SimpleDownload
  SimpleCamera: SimpleCamera
  SimpleGeo: SimpleGeo
  [name: string]: any
}

export type Factory<T> = (inj: Injector) => T

/** Lazy single instances: each service is built the first time something asks for it. */
export class Injector {
  private factories = new Map<string, Factory<unknown>>()
  private instances = new Map<string, unknown>()
  private building = new Set<string>()
  private loaders = new Map<string, () => Promise<Factory<unknown>>>()
  private loading = new Map<string, Promise<unknown>>()

  register<K extends keyof ServiceMap & string>(name: K, factory: Factory<ServiceMap[K]>): this {
    this.factories.set(name, factory)
    return this
  }

  /** A service whose code loads on first use; ask for it with load(). */
  registerAsync<K extends keyof ServiceMap & string>(name: K, loader: () => Promise<Factory<ServiceMap[K]>>): this {
    this.loaders.set(name, loader)
    return this
  }

  /** The service, loading its code first when it is registered as async. */
  load<K extends keyof ServiceMap & string>(name: K): Promise<ServiceMap[K]> {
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
  set<K extends keyof ServiceMap & string>(name: K, instance: ServiceMap[K]): this {
    this.instances.set(name, instance)
    return this
  }

  get<K extends keyof ServiceMap & string>(name: K): ServiceMap[K] {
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
  created(name: string): boolean {
    return this.instances.has(name)
  }
}
