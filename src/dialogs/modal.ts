// Modal: every question and notice the app puts to the user. Each call builds its own popup or
// page, wires the buttons to the caller's callbacks and forgets it.
import { defineAsyncComponent, markRaw, reactive, type Component } from 'vue'
import type { Rec } from '../net/types'
import { FLAT_BUTTON, KEEP_OPEN, type PageHandle, type PopupButton, type Popups } from '../platform/popups'
import type { Platform } from '../platform'
import type { DialogScope, Modal, ModalHandlers, ModalOptions, MultipleScope, OptionRecord, PopupParams } from './types'
import { loadTemplate, type TemplateLookup } from './templates'
import { kindClass, richText } from './richText'
import { loadOnce } from '../platform/loadOnce'

// Rarely used parts load on first use, keeping them off the first screen.
// Popup bodies load with the first popup of their kind.
const SelectBody = defineAsyncComponent(() => import('./bodies/SelectBody.vue'))
const SingleBody = defineAsyncComponent(() => import('./bodies/SingleBody.vue'))
const TextBody = defineAsyncComponent(() => import('./bodies/TextBody.vue'))
const ImageBody = defineAsyncComponent(() => import('./bodies/ImageBody.vue'))
const TemplateBody = defineAsyncComponent(() => import('./bodies/TemplateBody.vue'))
const RateBody = defineAsyncComponent(() => import('./bodies/RateBody.vue'))

export const INVALID_FORM_TEXT = '信息不完整或者有误'
/**
 * Close handlers compare a popup's result with these by identity, so no text or other value can be
 * mistaken for an answer.
 */
const OK = Symbol('ok')
const CANCEL = Symbol('cancel')

/** A caller's callback that throws must not break the popup machinery. */
function safe<A extends unknown[]>(fn: ((...a: A) => unknown) | undefined, ...args: A): void {
  // Callbacks are optional, and anything but a function is skipped. The return value is dropped,
  // so a callback's promise is not waited for.
  if (typeof fn !== 'function') return
  try { fn(...args) } catch (e) { console.error('dialog callback failed', e) }
}

/** The caller's text (its markup may make it bold), or the default; a blank text counts as none. */
function button(text: unknown, fallback: string, bold: boolean, onTap: () => unknown): PopupButton {
  // A caller's text decides its own boldness: 好 without markup comes out plain even where the
  // default is bold. Null, an empty text or markup around blanks gives the fallback with the
  // default's boldness.
  const r = text == null ? null : richText(String(text))
  return r && r.text.trim() ? { text: r.text, bold: r.bold, cssClass: FLAT_BUTTON, onTap } : { text: fallback, bold, cssClass: FLAT_BUTTON, onTap }
}

const titleOf = (params: PopupParams) => (params.title == null || params.title === '' ? undefined : richText(String(params.title)).text)

/**
 * What the viewers and the sharing code are built on: enough to open popups, pages and notices
 * without the whole modal.
 */
export interface ModalCore {
  popups: Popups
  okCancelModal: Modal['okCancelModal']
  timeoutInfo: Modal['timeoutInfo']
}

export interface ModalDeps {
  readonly platform: Platform
  /** The picture a shared link shows when the caller names none. */
  readonly config: { readonly shareImageUrl: string }
  /** The app's page and popup-body templates. */
  readonly templates: TemplateLookup
}

export function createModal(deps: ModalDeps): Modal {
  const { platform } = deps
  const popups = platform.popups
  popups.attachBackButton(platform.backButton)

  /** The record a popup body sees: every parameter, plus `data` (the caller's own if given). */
  function popupScope(params: PopupParams, data: Record<string, unknown> = {}) {
    // data and choice follow the spread, so choice starts as null whatever the caller passed, and
    // a data that is no object gives way to the default. The copy is shallow: params keeps its own
    // fields, but input written to data lands in the caller's object.
    const scope = reactive({ ...params, data: params.data && typeof params.data === 'object' ? params.data : data, choice: null as OptionRecord | null }) as Rec
    // A body reports its input here: the typed text, the stars given.
    scope.setData = (key: string, value: unknown) => { scope.data[key] = value }
    return scope
  }

  // Opens a full dialog page. init runs at once, then the template loads, the scope gets its
  // methods, onShow runs and the page is shown. The promise resolves with the scope at that point,
  // not when the user answers, and rejects if the template cannot be loaded.
  function okCancelModal<S extends object = object>(template: string, options: ModalOptions | undefined, handlers: ModalHandlers<S>): Promise<DialogScope<S>> {
    const opts = options ?? {}
    const h = handlers ?? {}
    // Empty until the dialog's init fills in its fields.
    const scope = reactive({}) as DialogScope<S>
    safe(h.init, scope)
    return loadTemplate(deps.templates, template).then((component) => {
      // page stays null until showPage returns. A handler that closes during onShow therefore has
      // nothing to remove yet; removed records the wish, and the page is then not shown at all.
      let page: PageHandle | null = null
      let removed = false
      const remove = () => { removed = true; page?.remove() }
      scope.modal = markRaw({ remove, get shown() { return !!page?.open } })
      // With onOk given, closing is the handler's job, so a form that fails its checks can stay
      // open. closeModal and cancelModal follow the same rule.
      scope.ok = (form?: unknown, isInvalid?: boolean) => { if (h.onOk) safe(h.onOk, form, scope, !!isInvalid); else remove() }
      // Removes the page past the handlers. An onClose handler has to close with this one:
      // closeModal would call onClose again.
      scope.hideModal = remove
      scope.closeModal = () => { if (h.onClose) safe(h.onClose, scope); else remove() }
      scope.cancelModal = () => { if (h.onCancel) safe(h.onCancel, scope); else remove() }
      safe(h.onShow, scope)
      // A handler may already have closed it during onShow.
      if (!removed) {
        // With backCloses the back key goes through closeModal and so through onClose, which may
        // keep the page open.
        page = popups.showPage(component, { scope }, {
          focusFirstInput: !!opts.focusFirstInput,
          cssClass: typeof opts.cssClass === 'string' ? opts.cssClass : undefined,
          onBack: opts.backCloses ? () => scope.closeModal() : undefined,
        })
      }
      return scope
    })
  }

  function timeoutInfo(params: { info: string; time?: number }, okCb?: () => void): Promise<void> {
    // A missing, zero, negative or non-numeric time gives 1000 ms; '500' counts as 500.
    const time = Number(params?.time) > 0 ? Number(params.time) : 1000
    popups.showLoading(String(params?.info ?? ''))
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        // One overlay for the whole app: whichever timer ends first hides it.
        popups.hideLoading()
        // Runs after the overlay is hidden, so a notice that okCb opens is not taken down at once.
        safe(okCb)
        resolve()
      }, time)
    })
  }

  /** Options tapped in promptSelect/promptSingle become the choice; under cancelButtonOnly they answer at once. */
  function choiceList(kind: 'prompt-select' | 'prompt-single', params: PopupParams, okCb: ((o: OptionRecord) => void) | undefined, cancelCb: ((o?: OptionRecord) => void) | undefined) {
    // The options are shown, never changed: kept out of reactivity, a list of 999 records opens
    // without wrapping each one.
    const scope = popupScope(Array.isArray(params.options) ? { ...params, options: markRaw([...params.options]) } : params)
    const single = kind === 'prompt-single'
    const cancelOnly = !!params.cancelButtonOnly
    const okOnly = single && !!params.okButtonOnly
    const buttons: PopupButton[] = []
    // Set by whichever answers first, a pick or a button, so a caller gets at most one answer per
    // popup.
    let answered = false
    // pick is made before popups.show returns the real close function, so it goes through this
    // holder, which is filled in at the end.
    const handle = { close: (_v?: unknown) => {} }
    scope.pick = (o: OptionRecord) => {
      if (answered) return
      scope.choice = o
      if (cancelOnly) {
        // Set before closing, since closing may bring the result handler in. okCb runs here while
        // the popup is still open, unlike an answer given by a button.
        answered = true
        safe(okCb, o)
        handle.close()
      }
    }
    const cancelAsOk = single && !!params.cancelAsOk
    if (!okOnly) {
      buttons.push(button(single ? params.cancelText : undefined, '取消', false, () => {
        // Under cancelAsOk this button too needs a choice and hands it to cancelCb; without one
        // the popup stays.
        if (cancelAsOk) return scope.choice ? { role: CANCEL, choice: scope.choice } : KEEP_OPEN
        return { role: CANCEL }
      }))
    }
    if (!cancelOnly) {
      buttons.push(button(single ? params.okText : undefined, '确定', true, () => (scope.choice ? { role: OK, choice: scope.choice } : KEEP_OPEN)))
    }
    const shown = popups.show({
      title: titleOf(params),
      cssClass: kindClass(kind, params.cssClass),
      body: { component: single ? SingleBody : SelectBody, props: { scope } },
      buttons,
    }, (r) => {
      // A close by other means, such as the back key, answers nothing: neither callback runs.
      if (r.by !== 'button' || answered) return
      answered = true
      const v = r.value as { role: symbol; choice?: OptionRecord }
      if (v.role === OK) safe(okCb, v.choice!)
      else if (cancelAsOk) safe(cancelCb, v.choice)
      else safe(cancelCb)
    })
    handle.close = shown.close
  }

  /** alert, alertImage and rate: OK answers; every other way out is a cancel. */
  function okOrCancel<V = undefined>(kind: string, params: PopupParams, body: { component: Component; props: Record<string, unknown> } | undefined, okValue: (() => V) | null, okCb?: (v: V) => void, cancelCb?: () => void) {
    popups.show({
      title: titleOf(params),
      cssClass: kindClass(kind, params.cssClass),
      text: body ? undefined : String(params.info ?? ''),
      body,
      buttons: [
        button(params.cancelText, '取消', false, () => CANCEL),
        button(params.okText, '确定', false, () => OK),
      ],
    }, (r) => {
      // The back key lands here as well and counts as a cancel. okValue is called at this point,
      // so rate delivers the stars as they stand on closing.
      if (r.by !== 'button' || r.value !== OK) safe(cancelCb)
      else if (okValue) safe(okCb, okValue())
      else safe(okCb as ((v?: V) => void) | undefined)
    })
  }

  const modal: Modal = {
    okCancelModal,
    timeoutInfo,

    promptTemplate(params, okCb, cancelCb) {
      const p = params ?? {}
      const scope = popupScope(p)
      // The popup opens once the template has loaded; if loading fails, cancelCb runs and nothing
      // is shown.
      loadTemplate(deps.templates, String(p.templateUrl ?? '')).then((template) => {
        const buttons: PopupButton[] = []
        if (!p.okButtonOnly) buttons.push(button(p.cancelText, '取消', false, () => CANCEL))
        buttons.push(button(p.okText, '确定', true, () => OK))
        popups.show({
          title: titleOf(p),
          cssClass: kindClass('prompt-template', p.templateClass),
          body: { component: TemplateBody, props: { template: markRaw(template), scope } },
          buttons,
        }, (r) => {
          if (r.by !== 'button') return
          if (r.value === OK) safe(okCb)
          else safe(cancelCb)
        })
      }, () => safe(cancelCb))
    },

    prompt(params, okCb, cancelCb) {
      const p = params ?? {}
      const scope = popupScope(p)
      // Read afresh for the tap and again for the answer: '  a ' passes the check and is delivered
      // as 'a', while blanks keep the popup open.
      const text = () => String(scope.data.promptText ?? '').trim()
      popups.show({
        title: titleOf(p),
        cssClass: 'prompt-text',
        body: { component: TextBody, props: { scope } },
        buttons: [
          button(undefined, '取消', false, () => CANCEL),
          button(undefined, '确定', true, () => (text() ? OK : KEEP_OPEN)),
        ],
      }, (r) => {
        if (r.by !== 'button') return
        if (r.value === OK) safe(okCb, text())
        else safe(cancelCb)
      })
    },

    promptSelect(params, okCb, cancelCb) { choiceList('prompt-select', params ?? {}, okCb, cancelCb) },
    promptSingle(params, okCb, cancelCb) { choiceList('prompt-single', params ?? {}, okCb, cancelCb) },

    info(params, cb) {
      const p = params ?? {}
      popups.show({
        title: titleOf(p),
        cssClass: kindClass('prompt-info', p.cssClass),
        text: String(p.info ?? ''),
        buttons: [button(p.okText, '确定', true, () => OK)],
      }, () => safe(cb))
    },

    alert(params, okCb, cancelCb) { okOrCancel('prompt-alert', params ?? {}, undefined, null, okCb, cancelCb) },

    alertImage(params, okCb, cancelCb) {
      const p = params ?? {}
      okOrCancel('alert-image', p, { component: ImageBody, props: { scope: popupScope(p) } }, null, okCb, cancelCb)
    },

    rate(params, okCb, cancelCb) {
      const p = params ?? {}
      const scope = popupScope(p, { rate: 3 })
      // Covers a caller's own data without a numeric rate: an empty record gets 3 written into it,
      // and one with rate 4 keeps its 4.
      if (typeof scope.data.rate !== 'number') scope.data.rate = 3
      okOrCancel('prompt-rate', p, { component: RateBody, props: { scope } }, () => scope.data.rate, okCb, cancelCb)
    },

    promptPhone(params) {
      const phone = String(params?.phone ?? '').trim()
      modal.promptSelect({
        title: '电话',
        info: '电话号码为：' + phone,
        options: [{ id: 'dial', name: '拨打' }, { id: 'copy', name: '复制' }],
        cancelButtonOnly: true,
      }, (o) => {
        if (o.id === 'dial') platform.device.openDialler(phone)
        else if (o.id === 'copy') {
          // The notice appears only when the copy reports success; a false result or a rejection
          // ends without a word.
          platform.device.copyToClipboard(phone).then(
            (ok) => { if (ok) void timeoutInfo({ info: '成功复制到剪贴板', time: 1000 }) },
            () => {},
          )
        }
      })
    },

    promptMultiple(params, cb) {
      const p = params ?? {}
      // Settles on OK or when the template fails to load. Closing the page any other way leaves it
      // pending.
      return new Promise<OptionRecord[]>((resolve, reject) => {
        okCancelModal<MultipleScope>('modal-promptMultiple', {}, {
          init(scope) {
            scope.title = typeof p.title === 'string' ? p.title : undefined
            scope.options = Array.isArray(p.options) ? p.options : []
            const checked: Record<string, boolean> = {}
            // Keys are strings, so the ids 1 and '1' share one check mark.
            for (const id of Array.isArray(p.selectedIds) ? p.selectedIds : []) checked[String(id)] = true
            scope.checkedData = checked
            scope.check = (id: string | number, on: boolean) => { scope.checkedData[String(id)] = on }
          },
          onOk(_form, scope) {
            // Filtering options, not the marks, gives the list their order and drops marked ids
            // that no option has.
            const list = scope.options.filter((o) => scope.checkedData[String(o.id)] === true)
            safe(cb, list)
            resolve(list)
            scope.closeModal()
          },
        }).catch(reject)
      })
    },

    invalidFormNotice() {
      if (platform.device.isDeviceMode()) {
        // A device without a toast of its own, or one whose toast fails, falls back to the popup
        // layer's toast.
        if (platform.device.toast) void platform.device.toast(INVALID_FORM_TEXT).catch(() => popups.toast(INVALID_FORM_TEXT))
        else popups.toast(INVALID_FORM_TEXT)
      } else void timeoutInfo({ info: INVALID_FORM_TEXT })
    },

    viewImages: (images, index, infoFunc) => viewers().then((v) => v.viewImages(images, index, infoFunc)),
    images: (images, index, user, infoFunc) => viewers().then((v) => v.images(images, index, user, infoFunc)),
    shareLink: (options, okCb) => share().then((s) => s.shareLink(options, okCb)),
  }

  const core: ModalCore = { popups, okCancelModal, timeoutInfo }
  // Built on first use; a part whose code failed to load is fetched again on the next call.
  const viewers = loadOnce(() => import('./viewers').then((m) => m.createViewers(core)))
  const share = loadOnce(() => import('./share').then((m) => m.createShare(core, platform, deps.config)))
  return modal
}
