import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, createWebHashHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router'
import type { Injector } from '../app/injector'
import { FALLBACK, SHELL_PATH, states } from './states'
import { TabsCtrl, type ScreenLoaders } from './TabsCtrl'

const Empty: Component = { name: 'EmptyView', render: () => null }

export interface RouterOptions {
  history?: RouterHistory
  /** How templates and screen logic are found; the app hands in its lists. */
  loaders: ScreenLoaders
}

/** The app's router: hash locations "/tab" + segment, every state a child of the tab shell. */
export function buildRouter(inj: Injector, opts: RouterOptions): Router & { shell: TabsCtrl } {
  // The shell builds every screen's logic, and screens take the injector, so it is passed whole.
  const shell = new TabsCtrl(inj, opts.loaders)
  const tabsTemplate = opts.loaders.template('tabs')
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
        shellComponent ??= ((await tabsTemplate!()) as { default: Component }).default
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
