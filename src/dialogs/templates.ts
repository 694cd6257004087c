// Page and popup-body templates by name ("modal-login" → the app's templates/modal-login.vue).
import type { Component } from 'vue'

export type TemplateLoader = () => Promise<{ default: Component }>
/** Finds a template by name; the app hands in its list. */
export type TemplateLookup = (name: string) => TemplateLoader | undefined

/** Strips a directory and the extension, so "templates/modal-login.html" names "modal-login". */
export function templateName(ref: string): string {
  return ref.replace(/^.*\//, '').replace(/\.(vue|html)$/, '')
}

// Templates a module brings with it (the login dialog's page comes with the session's dialogs),
// found before the app's list so that showing them waits for nothing more.
const provided = new Map<string, Component>()

/** Makes `component` the template `name` from now on. */
export function provideTemplate(name: string, component: Component): void {
  provided.set(name, component)
}

/**
 * The template's component. An unknown name, or one that fails to load, rejects with a console
 * line; nothing is remembered, so the next call tries to load it again (after a new
 * deployment the old file may be gone while a fresh request finds the new one).
 */
export function loadTemplate(lookup: TemplateLookup, ref: string): Promise<Component> {
  const name = templateName(ref)
  const ready = provided.get(name)
  if (ready) return Promise.resolve(ready)
  const load = lookup(name)
  return (load ? Promise.resolve().then(load) : Promise.reject(new Error('unknown template')))
    .then((m) => m.default)
    .catch((e) => {
      console.error(`template "${ref}" cannot be shown`, e)
      throw e
    })
}
