// The app's lists of page templates and screen logic, handed to the router and the dialogs.
// Each loads on first use, except the first screen, which comes with the app itself so that
// Home is up before the session check's login dialog can open over it.
import type { ModuleLoader, ScreenLoaders } from '../navigation/TabsCtrl'
import type { TemplateLoader } from '../dialogs/templates'
import Tabs from '../templates/tabs.vue'
import TabHome from '../templates/tab-home.vue'
import * as HomeCtrlModule from '../screens/HomeCtrl'
import { loadOnce } from '../platform/loadOnce'

const firstTemplates: Record<string, TemplateLoader> = {
  './tabs.vue': () => Promise.resolve({ default: Tabs }),
  './tab-home.vue': () => Promise.resolve({ default: TabHome }),
}
const firstCtrls: Record<string, ModuleLoader> = {
  './HomeCtrl.ts': () => Promise.resolve(HomeCtrlModule),
}

type Lists = Partial<Record<'templates' | 'ctrls', Record<string, () => Promise<unknown>>>>

// The lists of the rest, each fetched once; a failed fetch is not remembered, so the next use asks again.
const screenLists = loadOnce<Lists>(() => import('./lazyScreens'))
const dialogLists = loadOnce<Lists>(() => import('./lazyDialogs'))

/** Loads `key` from a list of the rest; a name that is not there fails the load. */
function fromList<T>(lists: () => Promise<Lists>, kind: keyof Lists, key: string): () => Promise<T> {
  return () => lists().then((l) => {
    const found = l[kind] ?? {}
    if (!Object.hasOwn(found, key)) throw new Error(`unknown ${kind === 'templates' ? 'template' : 'screen logic'} ${key}`)
    return found[key]() as Promise<T>
  })
}

const NAME = /^[\w-]+$/

/** A template by name ("modal-login" is templates/modal-login.vue). */
export function templateLoader(name: string): TemplateLoader | undefined {
  const key = `./${name}.vue`
  if (Object.hasOwn(firstTemplates, key)) return firstTemplates[key]
  if (!NAME.test(name)) return undefined
  return fromList(name.startsWith('modal-') ? dialogLists : screenLists, 'templates', key)
}

/** Screen logic by module name ("MainTaskCtrl" is screens/MainTaskCtrl.ts). */
export function ctrlLoader(name: string): ModuleLoader | undefined {
  const key = `./${name}.ts`
  if (Object.hasOwn(firstCtrls, key)) return firstCtrls[key]
  return NAME.test(name) ? fromList(screenLists, 'ctrls', key) : undefined
}

export const appScreens: ScreenLoaders = { template: templateLoader, ctrl: ctrlLoader }
