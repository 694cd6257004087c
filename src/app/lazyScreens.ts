// The screens' templates and logic that load on first use. This list sits in a file of its own,
// loaded with the first screen that needs any of it: each entry carries the names of the files
// its screen needs, and the first screen needs none of them.
import type { Component } from 'vue'
import type { ModuleLoader } from '../navigation/TabsCtrl'
import type { TemplateLoader } from '../dialogs/templates'

export const templates: Record<string, TemplateLoader> = import.meta.glob<{ default: Component }>(['./*.vue', '!./modal-*.vue', '!./tabs.vue', '!./tab-home.vue'], { base: '../templates' })

export const ctrls: Record<string, ModuleLoader> = import.meta.glob(['./*Ctrl.ts', '!./HomeCtrl.ts'], { base: '../screens' })
