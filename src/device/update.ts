// The app's own update: ask the server which version follows the installed one; on Android
// download the package with a progress popup and hand it to the installer, on iOS point to the
// App Store. Also the iOS payment switch from the same list.
import type { Device } from '../platform/device'
import { FLAT_BUTTON, type PopupHandle, type Popups } from '../platform/popups'
import type { TransferBridge, TransferError, TransferResult } from '../platform/transfer'
import { once } from '../platform/timers'
import type { ListValue, Rest, ServerError } from '../net/types'
import type { DownloadTask, SimpleDownload } from './SimpleDownload'
import type { VersionEntry } from './updateTypes'
import UpdateProgress from './UpdateProgress.vue'

export const PACKAGE_FILE = 'update.apk'
export const PACKAGE_MIME = 'application/vnd.android.package-archive'
export const RETRY_MS = 1000
/** The server answers 503 "packageNotReady" while it prepares a package: asked again this much later, this many times, without a word. */
export const NOT_READY_RETRY_MS = 3000
export const NOT_READY_TRIES = 5
export const OPEN_DELAY_MS = 100

export const TEXT = {
  errorTitle: '更新出错',
  errorText: '获取更新信息出错，重新连接？',
  infoTitle: '更新信息',
  upToDate: '您的Tesmira已经是最新版本，感谢你的使用。',
  askTitle: '更新提示',
  ask: 'Tesmira有新版本，是否立即下载更新?',
  versionLabel: '版本号:',
  descLabel: '更新说明 : ',
  downloadTitle: '下载更新',
  appStore: 'Tesmira有新版本，请前往App Store进行更新。',
  ok: '确定',
  cancel: '取消',
  refused: '更新包校验失败',
  downloadFailed: '下载失败',
} as const

/** Failures where the package arrived but is not the one offered. */
const REFUSED: ReadonlySet<string> = new Set(['digest', 'html', 'incomplete'])

export interface UpdateDeps {
  rest: Pick<Rest, 'getList'>
  device: Device
  popups: Popups
  /** The server service: the flag is kept on it, addresses are made full through it. */
  api: { hasUpdate?: boolean; tranUrl(location?: string | null): string }
  download: () => Promise<SimpleDownload>
  transfer: () => Promise<TransferBridge>
  later?: (fn: () => void, ms: number) => void
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The installed version: the platform's in device mode, else "default"; null when unreadable. */
async function installedVersion(device: Device): Promise<string | null> {
  if (!device.isDeviceMode()) return 'default'
  try { return text(await device.appVersion()) || null } catch { return null }
}

async function versions(rest: UpdateDeps['rest'], platform: string, version: string): Promise<ListValue> {
  try {
    return await rest.getList('appVersions', { platform, version })
  } catch (e) {
    // An empty list is answered with 404.
    if ((e as ServerError)?.status === 404) return [] as ListValue
    throw e
  }
}

/** The entry for the installed version, else the "default" entry. */
export function pickEntry(list: unknown, version: string): VersionEntry | undefined {
  if (!Array.isArray(list)) return undefined
  const entries = list.filter((e): e is VersionEntry => !!e && typeof e === 'object' && !Array.isArray(e))
  return entries.find((e) => text(e.version) === version) ?? entries.find((e) => text(e.version) === 'default')
}

export function askText(next: string, desc: string): string {
  return `${TEXT.ask}\n${TEXT.versionLabel}${next}` + (desc ? `\n${TEXT.descLabel}\n${desc}` : '')
}

const laterOf = (d: UpdateDeps): NonNullable<UpdateDeps['later']> => d.later ?? ((fn, ms) => { once(fn, ms) })

// The progress popup of each package download, so a later check brings back that popup
// instead of opening a second one.
const popupOf = new WeakMap<DownloadTask, () => void>()

/** Shows the popup of the download of `url` under way in `queue`; false when there is none. */
function showIn(queue: SimpleDownload, url: string): boolean {
  const task = queue.tasks.find((t) => t.type === 'update' && t.url === url && (t.status === 'init' || t.status === 'waiting' || t.status === 'downloading'))
  const show = task && popupOf.get(task)
  if (!show) return false
  show()
  return true
}

async function showRunning(d: UpdateDeps, url: string): Promise<boolean> {
  try { return showIn(await d.download(), url) } catch { return false }
}

const notReady = (e: unknown) => {
  const err = e as ServerError | undefined
  return err?.status === 503 && (err.data as { code?: unknown } | null)?.code === 'packageNotReady'
}

/** Settles once the check has shown what it shows (the user's answers are not waited for). */
export function checkUpdata(d: UpdateDeps, byHand = false, tries = 0): Promise<void> {
  const later = laterOf(d)
  const alert = (info: string) => d.popups.alert({ title: TEXT.infoTitle, text: info, okText: TEXT.ok, cssClass: 'update-popup' })
  const failed = () => {
    if (!byHand) return
    void d.popups.confirm({ title: TEXT.errorTitle, text: TEXT.errorText, okText: TEXT.ok, cancelText: TEXT.cancel, cssClass: 'update-popup' }).then((ok) => {
      if (ok) later(() => { void checkUpdata(d, true) }, RETRY_MS)
    })
  }
  const upToDate = () => {
    if (!byHand) return
    d.api.hasUpdate = false
    void alert(TEXT.upToDate)
  }

  return (async () => {
    const version = await installedVersion(d.device)
    if (version === null) { failed(); return }
    const platform = d.device.name()
    let list: ListValue
    try { list = await versions(d.rest, platform, version) } catch (e) {
      // A package still being prepared is "try again shortly", not a failure.
      if (notReady(e) && tries + 1 < NOT_READY_TRIES) { later(() => { void checkUpdata(d, byHand, tries + 1) }, NOT_READY_RETRY_MS); return }
      failed()
      return
    }
    const entry = pickEntry(list, version)
    if (!entry) return
    const next = text(entry.nextVersion)
    if (next && next === version) { upToDate(); return }

    if (platform === 'android') {
      if (!next) return
      const url = text(entry.downloadUrl)
      // Nothing to download: the entry is broken, which is a failure to learn about the update.
      if (!url) { failed(); return }
      d.api.hasUpdate = true
      const full = d.api.tranUrl(url)
      if (await showRunning(d, full)) return
      const desc = text(entry.updateDesc)
      void d.popups.confirm({ title: TEXT.askTitle, text: askText(next, desc), okText: TEXT.ok, cancelText: TEXT.cancel, cssClass: 'update-popup' }).then((ok) => {
        if (ok) downloadPackage(d, full, desc, entry.sha256).catch((e) => console.warn('update download could not start', e))
      })
    } else if (platform === 'ios') {
      if (next) {
        d.api.hasUpdate = true
        void alert(TEXT.appStore)
      } else {
        d.api.hasUpdate = false
        if (byHand) void alert(TEXT.upToDate)
      }
    }
  })().catch((e) => { console.warn('update check failed', e) })
}

async function downloadPackage(d: UpdateDeps, url: string, desc: string, sha256: unknown): Promise<void> {
  const [queue, transfer] = await Promise.all([d.download(), d.transfer()])
  const path = (await transfer.externalDataDirectory()) + PACKAGE_FILE
  // Asked again while the question was open: the download already under way is the answer.
  if (showIn(queue, url)) return
  const later = laterOf(d)
  let handle: PopupHandle | null = null
  const closePopup = () => {
    const h = handle
    handle = null
    h?.close()
  }
  const success = (result: TransferResult) => {
    later(() => {
      closePopup()
      // The installer takes it from here; a refusal to open is not the user's to see.
      transfer.open(result.nativeURL, PACKAGE_MIME).catch((e) => console.warn('could not open the package', e))
    }, OPEN_DELAY_MS)
  }
  const fail = (e: TransferError) => {
    closePopup()
    // The failed task leaves the queue, so the next check downloads afresh.
    queue.cancel('update', url, path)
    // "取消" ended it: the user knows.
    if (e?.code === 'aborted') return
    console.warn('update download failed', e)
    void d.popups.alert({ title: TEXT.errorTitle, text: REFUSED.has(e?.code) ? TEXT.refused : TEXT.downloadFailed, okText: TEXT.ok, cssClass: 'update-popup' })
  }
  const checks = { refuseHtml: true, ...(sha256 !== undefined && sha256 !== null && sha256 !== '' ? { sha256: String(sha256) } : {}) }
  const task = queue.download('update', url, path, success, fail, checks)
  // One popup for the task: shown now, and again by a later check if the back key closed it.
  const show = () => {
    if (handle?.open) return
    const mine: PopupHandle = d.popups.show({
      title: TEXT.downloadTitle,
      cssClass: 'update-popup update-download',
      body: { component: UpdateProgress, props: { task, desc } },
      buttons: [{ text: TEXT.cancel, cssClass: FLAT_BUTTON, onTap: () => { queue.cancel('update', url, path) } }],
    }, () => { if (handle === mine) handle = null })
    handle = mine
  }
  popupOf.set(task, show)
  show()
}

export async function getPayStatus(d: Pick<UpdateDeps, 'rest' | 'device'>): Promise<unknown> {
  if (d.device.name() !== 'ios') return 'pay'
  const version = await installedVersion(d.device)
  if (version === null) return undefined
  const entry = pickEntry(await versions(d.rest, 'ios', version), version)
  if (!entry) throw new Error('no version entry for the installed version and no default entry')
  return entry.paySwitcher
}
