// Shared form wrappers, directives and the Vant locale, registered once for the whole app.
import type { App } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import InputGroup from './components/InputGroup.vue'
import SelectWraper from './components/SelectWraper.vue'
import { fileModel } from './fileModel'
import { safeSrc } from './display'

export function installUi(app: App): void {
  Locale.use('zh-CN', zhCN)
  app.component('InputGroup', InputGroup)
  app.component('SelectWraper', SelectWraper)
  app.directive('file-model', fileModel)
  app.directive('safe-src', safeSrc)
}

declare module 'vue' {
  export interface GlobalComponents {
    InputGroup: typeof InputGroup
    SelectWraper: typeof SelectWraper
  }
  export interface GlobalDirectives {
    vFileModel: typeof fileModel
    vSafeSrc: typeof safeSrc
  }
}
