// One article: from the local cache first in the shell (so it reads offline), then from the
// server. Its markup is sanitised; its pictures open in the image viewer; "分享" opens the share sheet.
import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { Rec } from '../net/types'
import type { ScreenCtrl } from '../navigation/types'
import { safeHtml } from './safeHtml'
import { newsDay } from './NewsCtrl'

export class NewsDetailCtrl implements ScreenCtrl {
  readonly page = reactive({ article: null as Rec | null, html: '', phase: 'loading' as 'loading' | 'ready' | 'failed' })

  constructor(private readonly inj: Injector, private readonly params: Rec) {
    void this.load()
  }

  /** Shown again after a failure (offline, say): asked once more. */
  onEnter(): void {
    if (this.page.phase === 'failed') void this.load()
  }

  private async show(a: Rec): Promise<void> {
    this.page.html = await safeHtml(a.content)
    this.page.article = a
    this.page.phase = 'ready'
  }

  async load(): Promise<void> {
    const id = String(this.params.newsId ?? '')
    const typeId = String(this.params.newsTypeId ?? '')
    if (!/^[1-9][0-9]*$/.test(id)) { this.page.phase = 'failed'; return }
    if (typeId && this.inj.get('platform').device.isDeviceMode()) {
      try {
        const news = await this.inj.load('News')
        const cached = (await news.getNews(typeId)).find((n) => String(n.id) === id)
        if (cached) await this.show(cached as Rec)
      } catch {
        // No cache: the server's copy follows.
      }
    }
    try {
      await this.show(await this.inj.get('Rest').getOne('news', id))
    } catch {
      if (!this.page.article) this.page.phase = 'failed'
    }
  }

  day(): string { return newsDay(this.page.article?.releasedAt) }

  /** A tap on the text: a picture opens the viewer at it; a link opens outside the app. */
  tap(target: EventTarget | null, root: HTMLElement | null): boolean {
    const el = target as HTMLElement | null
    if (!el || !root) return false
    if (el.tagName === 'IMG') {
      const pics = [...root.querySelectorAll('img')]
      const images = pics.map((i) => i.getAttribute('src') ?? '').filter(Boolean).map((s) => this.inj.get('Api').tranUrl(s))
      void this.inj.get('Modal').viewImages(images, Math.max(0, pics.indexOf(el as HTMLImageElement)), (i) => `${i + 1}/${images.length}`)
      return true
    }
    const link = el.closest('a')
    if (link && root.contains(link)) {
      const href = link.getAttribute('href')
      if (href) window.open(this.inj.get('Api').tranUrl(href), '_blank', 'noopener')
      return true
    }
    return false
  }

  share(): void {
    const a = this.page.article
    if (!a) return
    const base = this.inj.get('config').baseUrl || location.origin
    const image = typeof a.sumaryImage === 'string' && a.sumaryImage ? this.inj.get('Api').tranUrl(a.sumaryImage) : undefined
    void this.inj.get('Modal').shareLink({
      title: String(a.title ?? ''),
      desc: String(a.sumary ?? ''),
      link: `${base}/#/tab/newsDetail?newsId=${encodeURIComponent(String(a.id))}&newsTypeId=${encodeURIComponent(String(a.newsTypeId ?? ''))}`,
      ...(image ? { image } : {}),
    })
  }
}

export default function create(inj: Injector, params: Rec): NewsDetailCtrl {
  return new NewsDetailCtrl(inj, params)
}
