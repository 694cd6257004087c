// Shared form wrappers, the icon glyph and directives, registered once for the whole app. The
// library's texts are in Simplified Chinese from the start.
import type { App } from 'vue'
import AppIcon from './components/AppIcon.vue'
import InputGroup from './components/InputGroup.vue'
import SelectWraper from './components/SelectWraper.vue'
import { fileModel } from './fileModel'
import { safeSrc } from './display'

export function installUi(app: App): void {
  app.component('AppIcon', AppIcon)
  app.component('InputGroup', InputGroup)
  app.component('SelectWraper', SelectWraper)
  app.directive('file-model', fileModel)
  app.directive('safe-src', safeSrc)
}

declare module 'vue' {
  export interface GlobalComponents {
    AppIcon: typeof AppIcon
    InputGroup: typeof InputGroup
    SelectWraper: typeof SelectWraper
  }
  export interface GlobalDirectives {
    vFileModel: typeof fileModel
    vSafeSrc: typeof safeSrc
  }
}
