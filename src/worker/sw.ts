// The background worker: the built app's files kept for starts without the network. Pages come
// from the network first, so a new deployment shows on the next start; without the network the
// kept page opens with the files of the same build. Nothing else is ever answered from here: API
// requests and the realtime channel match no route and go to the network as usual.
import { clientsClaim } from 'workbox-core'
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
  skipWaiting(): Promise<void>
  addEventListener(type: 'install', fn: () => void): void
}
declare const self: WorkerScope

/** How long a page may take over a weak connection before the kept one is shown. */
const PAGE_TIMEOUT_MS = 5000

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// A new build's worker takes over at once; the open page already runs that build's files,
// since pages come from the network.
self.addEventListener('install', () => { void self.skipWaiting() })
clientsClaim()

async function keptPage(): Promise<Response> {
  return (await matchPrecache('index.html')) ?? Response.error()
}

registerRoute(new NavigationRoute(async ({ request }) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), PAGE_TIMEOUT_MS)
  try {
    return await fetch(request, { signal: controller.signal })
  } catch {
    return keptPage()
  } finally {
    clearTimeout(timer)
  }
}))
// Every other kept file (scripts, styles, pictures, the manifest) from the cache.
addRoute()
