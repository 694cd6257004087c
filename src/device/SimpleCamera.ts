// One picture from the camera or the album, scaled down on the device, handed back as a data
// URL or as bytes with the file it was read from. Outside device mode the user picks a file.
import type { Device } from '../platform/device'
import type { PopupHandle, Popups } from '../platform/popups'
import type { CameraBridge, CaptureSettings, PictureSource } from '../platform/camera'
import { once, type Timer } from '../platform/timers'
import type { Modal } from '../dialogs/types'
import { cameraBridge } from './bridges'

export type PictureReturnType = 'dataUrl' | 'arrayBuffer'

export interface PictureRequest { via?: 'camera' | 'album'; returnType: PictureReturnType }

export interface PictureResult<T extends PictureReturnType = PictureReturnType> {
  data: T extends 'dataUrl' ? string : Uint8Array
  file: File
}

export interface SimpleCamera {
  getImage(options: PictureRequest): Promise<PictureResult>
}

export type PictureErrorCode = 'badRequest' | 'captureFailed' | 'empty' | 'notImage' | 'unreadable'

/** Why a picture request failed. */
export class PictureError extends Error {
  constructor(readonly code: PictureErrorCode, message: string) { super(message); this.name = 'PictureError' }
}

export const CAPTURE: Readonly<CaptureSettings> = Object.freeze({ width: 800, height: 800, quality: 80 })
export const SHEET_MS = 3000
export const SHEET = { title: '拍照或选择相册', camera: '拍照', album: '从相册选取', cancel: '取消' } as const

export interface SimpleCameraDeps {
  platform: { readonly device: Device; readonly popups: Popups }
  modal: Pick<Modal, 'okCancelModal'>
  /** The camera bridge; by default the one for where the app runs. */
  camera?: () => Promise<CameraBridge>
  later?: (fn: () => void, ms: number) => Timer
}

function base64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** The file in the asked form; refuses an empty file and one that is not a picture. */
export async function readPicture(file: File, returnType: PictureReturnType): Promise<PictureResult> {
  if (!file || typeof file.arrayBuffer !== 'function') throw new PictureError('unreadable', 'no file to read')
  if (file.size === 0) throw new PictureError('empty', `the file ${file.name} is empty`)
  if (file.type && !/^image\//i.test(file.type)) throw new PictureError('notImage', `the file ${file.name} is not a picture (${file.type})`)
  let bytes: Uint8Array
  try { bytes = new Uint8Array(await file.arrayBuffer()) } catch (e) { throw new PictureError('unreadable', `the file ${file.name} could not be read: ${String(e)}`) }
  if (!file.type && !looksLikePicture(bytes)) throw new PictureError('notImage', `the file ${file.name} is not a picture`)
  if (returnType === 'arrayBuffer') return { data: bytes, file }
  return { data: `data:${file.type || 'application/octet-stream'};base64,${base64(bytes)}`, file }
}

/** JPEG, PNG, GIF, WebP, BMP or HEIF by their first bytes, for a file without a type. */
function looksLikePicture(b: Uint8Array): boolean {
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x)
  const ascii = (i: number, t: string) => [...t].every((c, k) => b[i + k] === c.charCodeAt(0))
  return at(0, 0xff, 0xd8, 0xff) || at(0, 0x89, 0x50, 0x4e, 0x47) || ascii(0, 'GIF8') || (ascii(0, 'RIFF') && ascii(8, 'WEBP')) || ascii(0, 'BM') || ascii(4, 'ftyp')
}

export function createSimpleCamera(d: SimpleCameraDeps): SimpleCamera {
  const later = d.later ?? once
  const bridge = d.camera ?? cameraBridge
  const { device, popups } = d.platform

  async function capture(source: PictureSource, returnType: PictureReturnType): Promise<PictureResult> {
    const camera = await bridge()
    let file: File
    try {
      file = await camera.capture(source, { ...CAPTURE })
    } catch (e) {
      throw new PictureError('captureFailed', `no picture from the ${source === 'camera' ? 'camera' : 'album'}: ${e instanceof Error ? e.message : String(e)}`)
    }
    return readPicture(file, returnType)
  }

  /** Camera or album chosen on a sheet; without a choice in 3 s the camera opens by itself. */
  function fromSheet(returnType: PictureReturnType): Promise<PictureResult> {
    return new Promise((resolve, reject) => {
      let busy = false
      let timer: Timer | null = null
      const sources: PictureSource[] = ['camera', 'album']
      const sheet: PopupHandle = popups.sheet({
        title: SHEET.title,
        actions: [{ name: SHEET.camera }, { name: SHEET.album }],
        cancelText: SHEET.cancel,
      }, (index) => {
        timer?.cancel()
        timer = null
        // Cancel or back: the sheet closes and the request stays unanswered.
        if (index === null || busy) return
        const source = sources[index]
        if (!source) return
        busy = true
        // The sheet stays open while the picture is taken, for another try when it fails.
        capture(source, returnType).then(
          (r) => { sheet.close(); resolve(r) },
          (e) => { busy = false; console.warn('picture capture failed', e) },
        )
      })
      timer = later(() => {
        timer = null
        if (!sheet.open || busy) return
        sheet.close()
        capture('camera', returnType).then(resolve, reject)
      }, SHEET_MS)
    })
  }

  /** Outside the device: a page with a file field; OK reads the chosen file. */
  function fromFilePage(returnType: PictureReturnType): Promise<PictureResult> {
    return new Promise((resolve, reject) => {
      let reading = false
      d.modal.okCancelModal<{ promptFile?: File }>('modal-promptFile', {}, {
        onOk(_form, scope) {
          const file = scope.promptFile
          if (!file || reading) return
          reading = true
          readPicture(file, returnType).then(
            (r) => { scope.hideModal(); resolve(r) },
            (e) => { scope.hideModal(); reject(e) },
          )
        },
      }).catch((e) => reject(new PictureError('unreadable', `the file page could not be shown: ${String(e)}`)))
    })
  }

  return {
    getImage(options) {
      const returnType = options?.returnType
      if (returnType !== 'dataUrl' && returnType !== 'arrayBuffer') {
        return Promise.reject(new PictureError('badRequest', `returnType must be "dataUrl" or "arrayBuffer", not ${JSON.stringify(returnType)}`))
      }
      const via = options.via
      if (via !== undefined && via !== 'camera' && via !== 'album') {
        return Promise.reject(new PictureError('badRequest', `via must be "camera", "album" or absent, not ${JSON.stringify(via)}`))
      }
      if (!device.isDeviceMode()) return fromFilePage(returnType)
      if (via) return capture(via, returnType)
      return fromSheet(returnType)
    },
  }
}

