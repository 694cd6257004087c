// The dialogs' templates, apart from the screens' list: a signed-out start fetches the login
// dialog with only this short list.
import type { Component } from 'vue'
import type { TemplateLoader } from '../dialogs/templates'

export const templates: Record<string, TemplateLoader> = import.meta.glob<{ default: Component }>('./modal-*.vue', { base: '../templates' })
