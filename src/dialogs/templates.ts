// Page and popup-body templates by name ("modal-login" → templates/modal-login.vue).
import type { Component } from 'vue'
import { templateLoader } from '../templates/loaders'

/** Strips a directory and the extension, so "templates/modal-login.html" names "modal-login". */
export function templateName(ref: string): string {
  return ref.replace(/^.*\//, '').replace(/\.(vue|html)$/, '')
}

export function hasTemplate(ref: string): boolean {
  return templateLoader(templateName(ref)) !== undefined
}

/**
 * The template's component. An unknown name, or one that fails to load, never settles:
 * the caller's page is simply not shown.
 */
export function loadTemplate(ref: string): Promise<Component> {
  const load = templateLoader(templateName(ref))
  if (!load) {
    console.error(`no template "${ref}"`)
    return new Promise(() => {})
  }
  return load().then(
    (m) => m.default,
    (e) => {
      console.error(`template "${ref}" failed to load`, e)
      return new Promise<Component>(() => {})
    },
  )
}
