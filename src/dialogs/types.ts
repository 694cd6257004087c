import type { Rec } from '../net/types'

export interface OptionRecord { id: string | number; name?: string; icon?: string; [k: string]: any }

/** What okCancelModal adds to every dialog's scope: the ways out. */
export interface DialogControls {
  modal?: unknown
  ok(form?: unknown, isInvalid?: boolean): void
  hideModal(): void
  closeModal(): void
  cancelModal(): void
}

/**
 * The record a modal page built by okCancelModal binds to (its template gets it as the prop
 * `scope`): the dialog's own fields `S`, set up by its `init`, and the controls.
 */
export type DialogScope<S extends object = Record<string, any>> = S & DialogControls

export interface ModalHandlers<S extends object = Record<string, any>> {
  init?(scope: DialogScope<S>): void
  onShow?(scope: DialogScope<S>): void
  onOk?(form: unknown, scope: DialogScope<S>, isInvalid: boolean): void
  onClose?(scope: DialogScope<S>): void
  onCancel?(scope: DialogScope<S>): void
}

export interface ModalOptions {
  focusFirstInput?: boolean
  /** Extra style class of the page. */
  cssClass?: string
  /** The back key runs closeModal instead of removing the page. */
  backCloses?: boolean
  [k: string]: unknown
}

export interface ShareOptions { title?: string; desc?: string; link: string; image?: string }

export type PopupParams = Rec

export interface Modal {
  /** Rejects (with a console line) when the template is unknown or fails to load. */
  okCancelModal<S extends object = Record<string, any>>(template: string, options: ModalOptions | undefined, handlers: ModalHandlers<S>): Promise<DialogScope<S>>
  timeoutInfo(params: { info: string; time?: number }, okCb?: () => void): Promise<void>
  promptTemplate(params: PopupParams, okCb: () => void, cancelCb?: () => void): void
  prompt(params: PopupParams, okCb: (text: string) => void, cancelCb?: () => void): void
  promptSelect(params: PopupParams, okCb?: (o: OptionRecord) => void, cancelCb?: () => void): void
  promptSingle(params: PopupParams, okCb?: (o: OptionRecord) => void, cancelCb?: (o?: OptionRecord) => void): void
  info(params: PopupParams, cb?: () => void): void
  alert(params: PopupParams, okCb?: () => void, cancelCb?: () => void): void
  alertImage(params: PopupParams, okCb?: () => void, cancelCb?: () => void): void
  rate(params: PopupParams, okCb?: (rate: number) => void, cancelCb?: () => void): void
  promptPhone(params: { phone: string; [k: string]: any }): void
  promptMultiple(params: PopupParams, cb?: (list: OptionRecord[]) => void): Promise<OptionRecord[]>
  /** Full-screen slides starting at `index`, caption infoFunc(i). */
  viewImages(images: string[], index?: number, infoFunc?: (i: number) => string): Promise<DialogScope>
  /** As viewImages with endless sliding and a `user` record for the page to show. */
  images(images: string[], index?: number, user?: Record<string, any>, infoFunc?: (i: number) => string): Promise<DialogScope>
  /** Share sheet for a web link; okCb once the sheet has closed. */
  shareLink(options: ShareOptions, okCb?: () => void): Promise<DialogScope>
  /** "信息不完整或者有误": a toast in device mode, else a timed notice. */
  invalidFormNotice(): void
}
