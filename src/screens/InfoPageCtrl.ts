// One of the account screen's information pages: the server's text (ours, or the operator's
// replacement), sanitised before it is shown.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'
import { safeHtml } from './safeHtml'

export type InfoPage = 'aboutUs' | 'userHelp' | 'privacyPolicy' | 'serviceInfo'

export const INFO_TITLES: Readonly<Record<InfoPage, string>> = { aboutUs: '关于我们', userHelp: '使用帮助', privacyPolicy: '隐私政策', serviceInfo: '服务条款' }

export class InfoPageCtrl implements ScreenCtrl {
  readonly page = reactive({ html: '', phase: 'loading' as 'loading' | 'ready' | 'failed' })

  constructor(private readonly inj: Injector, readonly name: InfoPage) {
    void this.load()
  }

  get title(): string { return INFO_TITLES[this.name] }

  /** Shown again after a failure: asked once more. */
  onEnter(): void {
    if (this.page.phase === 'failed') void this.load()
  }

  async load(): Promise<void> {
    this.page.phase = 'loading'
    try {
      const r = await this.inj.get('Rest').getOne('pages', this.name)
      this.page.html = await safeHtml(r.content)
      this.page.phase = 'ready'
    } catch {
      this.page.phase = 'failed'
    }
  }
}

export const infoPage = (name: InfoPage) => (inj: Injector): InfoPageCtrl => new InfoPageCtrl(inj, name)
