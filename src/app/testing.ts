// Builds an injector over fake platform services for tests; any service can be replaced.
import { createInjector } from './services'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { Injector, ServiceMap, ServiceName } from './injector'
import type { AppConfig } from './config'

export function testInjector(opts: { platform?: FakePlatform; config?: Partial<AppConfig>; services?: Partial<ServiceMap> } = {}): { inj: Injector; platform: FakePlatform } {
  const platform = opts.platform ?? createFakePlatform()
  // The caller's settings are spread last, so a `baseUrl` given in `config` wins over the test
  // address.
  const inj = createInjector(platform, { baseUrl: 'http://test.local', ...opts.config })
  // Done after the injector is assembled, so a given service is in place before a test first asks
  // for it.
  for (const [name, svc] of Object.entries(opts.services ?? {})) inj.set(name as ServiceName, svc as ServiceMap[ServiceName])
  return { inj, platform }
}
