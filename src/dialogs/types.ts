import type { Rec } from '../net/types'

export interface OptionRecord { id: string | number; name?: string; icon?: string; [k: string]: any }

/** The record a modal page built by okCancelModal binds to (its template gets it as the prop `scope`). */
export interface DialogScope {
  [k: string]: any
  modal?: unknown
  ok(form?: unknown, isInvalid?: boolean): void
  hideModal(): void
  closeModal(): void
  cancelModal(): void
}

export interface ModalHandlers {
  init?(scope: DialogScope): void
  onShow?(scope: DialogScope): void
  onOk?(form: unknown, scope: DialogScope, isInvalid: boolean): void
  onClose?(scope: DialogScope): void
  onCancel?(scope: DialogScope): void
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
  okCancelModal(template: string, options: ModalOptions | undefined, handlers: ModalHandlers): Promise<DialogScope>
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
