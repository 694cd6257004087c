import type { Rec } from '../net/types'

export interface OptionRecord { id: string | number; name?: string; icon?: string; [k: string]: unknown }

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
export type DialogScope<S extends object = object> = S & DialogControls

export interface ModalHandlers<S extends object = object> {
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

/** The slides of viewImages. */
export interface ViewImagesScope {
  images: string[]
  index: number
  current: number
  info: string
  zoomMin: number
  zoom: number[]
  canSlide: boolean
  slideChanged(i: number): void
  updateSlideStatus(i: number, factor?: number): void
}

/** The endless slides of images, with the user they show. */
export interface ImagesScope {
  images: string[]
  user: Rec
  current: number
  info: string
  zoomMin: number
  zoom: number[]
  noSwiping: boolean[]
  slideOptions: { loop: boolean; initialSlide: number; noSwiping: boolean }
  slideChangeEnd(i: number): void
  updateSlideStatus(i: number, factor?: number): void
}

export interface ShareTarget { id: string; logo: string; name: string; notice: string; action(): void }

/** The share sheet: rows of targets and its show states. */
export interface ShareScope {
  shares: ShareTarget[][]
  endShare(): void
  showShareMask: boolean
  showTitle: boolean
}

/** The choice of several options. */
export interface MultipleScope {
  title?: string
  options: OptionRecord[]
  checkedData: Record<string, boolean>
  check(id: string | number, on: boolean): void
}

/** The choice lists (promptSelect, promptSingle): the options, the one chosen and how a tap chooses. */
export interface ChoiceScope {
  title?: string
  info?: string
  options?: OptionRecord[]
  /** Options shown as icon tiles. */
  hasIcon?: boolean
  choice: OptionRecord | null
  pick(o: OptionRecord): void
}

/** The rating prompt: the stars given, reported by the body. */
export interface RateScope { info?: string; data: { rate: number }; setData(key: 'rate', value: number): void }

/** The picture prompt (alertImage). */
export interface PictureScope { image?: string }

/** The file prompt: the file chosen so far. */
export interface PromptFileScope { promptFile?: File }

export interface ShareOptions { title?: string; desc?: string; link: string; image?: string }

export type PopupParams = Rec

export interface Modal {
  /** Rejects (with a console line) when the template is unknown or fails to load. */
  okCancelModal<S extends object = object>(template: string, options: ModalOptions | undefined, handlers: ModalHandlers<S>): Promise<DialogScope<S>>
  timeoutInfo(params: { info: string; time?: number }, okCb?: () => void): Promise<void>
  promptTemplate(params: PopupParams, okCb: () => void, cancelCb?: () => void): void
  prompt(params: PopupParams, okCb: (text: string) => void, cancelCb?: () => void): void
  promptSelect(params: PopupParams, okCb?: (o: OptionRecord) => void, cancelCb?: () => void): void
  promptSingle(params: PopupParams, okCb?: (o: OptionRecord) => void, cancelCb?: (o?: OptionRecord) => void): void
  info(params: PopupParams, cb?: () => void): void
  alert(params: PopupParams, okCb?: () => void, cancelCb?: () => void): void
  alertImage(params: PopupParams, okCb?: () => void, cancelCb?: () => void): void
  rate(params: PopupParams, okCb?: (rate: number) => void, cancelCb?: () => void): void
  promptPhone(params: { phone: string; [k: string]: unknown }): void
  promptMultiple(params: PopupParams, cb?: (list: OptionRecord[]) => void): Promise<OptionRecord[]>
  /** Full-screen slides starting at `index`, caption infoFunc(i). */
  viewImages(images: string[], index?: number, infoFunc?: (i: number) => string): Promise<DialogScope<ViewImagesScope>>
  /** As viewImages with endless sliding and a `user` record for the page to show. */
  images(images: string[], index?: number, user?: Rec, infoFunc?: (i: number) => string): Promise<DialogScope<ImagesScope>>
  /** Share sheet for a web link; okCb once the sheet has closed. */
  shareLink(options: ShareOptions, okCb?: () => void): Promise<DialogScope<ShareScope>>
  /** "信息不完整或者有误": a toast in device mode, else a timed notice. */
  invalidFormNotice(): void
}
