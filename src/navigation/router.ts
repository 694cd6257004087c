import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, createWebHashHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router'
import type { Injector } from '../app/injector'
import { FALLBACK, SHELL_PATH, states } from './states'
import createTabs, { TabsCtrl, type ScreenLoaders } from '../screens/TabsCtrl'
import { templateLoader } from '../templates/loaders'

const Empty: Component = { name: 'EmptyView', render: () => null }

export interface RouterOptions {
  history?: RouterHistory
  /** Replaces how templates and screen logic are found (tests). */
  loaders?: ScreenLoaders
}

/** The app's router: hash locations "/tab" + segment, every state a child of the tab shell. */
export function buildRouter(inj: Injector, opts: RouterOptions = {}): Router & { shell: TabsCtrl } {
  const shell = opts.loaders ? new TabsCtrl(inj, opts.loaders) : createTabs(inj)
  const tabsTemplate = templateLoader('tabs')!
  const ShellView: Component = {
    name: 'TabShell',
    setup() {
      return () => (shellComponent ? h(shellComponent, { ctrl: shell }) : null)
    },
  }
  let shellComponent: Component | null = null

  const routes: RouteRecordRaw[] = [
    {
      path: SHELL_PATH,
      component: async () => {
        // The shell template comes with the first screen; it is loaded once.
        if (!shellComponent) shellComponent = ((await tabsTemplate()) as any).default as Component
        return ShellView
      },
      children: [
        { path: '', redirect: FALLBACK },
        ...states.map((s) => ({ path: s.url.slice(1), name: s.name, component: Empty, meta: { state: s } })),
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: FALLBACK },
  ]
  const history = opts.history ?? (typeof window !== 'undefined' ? createWebHashHistory() : createMemoryHistory())
  const router = createRouter({ history, routes }) as Router & { shell: TabsCtrl }
  shell.attach(router)
  router.shell = shell
  // A popup closing steps back over its history guard; moving before that step lands loses the move.
  router.beforeEach(() => inj.get('platform').backButton.settled?.())
  router.beforeResolve((to) => (to.meta.state ? shell.prepare(to) : true))
  router.afterEach((to, from, failure) => {
    if (!failure) shell.commit(to)
    else console.debug(`move ${from.fullPath} → ${to.fullPath} not made (${failure.type})`)
  })
  return router
}

export function createAppRouter(inj: Injector): Router {
  return buildRouter(inj)
}
