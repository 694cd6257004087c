// viewImages and images: full-screen slides with zoom and a caption per image.
import type { DialogScope, ImagesScope, Modal, ViewImagesScope } from './types'
import type { ModalCore } from './modal'

const ZOOM_MIN = 1

/**
 * Turns any value into a usable start index. 2.9 becomes 2, and text that is no number becomes 0;
 * with length 2, 7 becomes 1 and -3 becomes 0. An empty list gives 0 although no such slide
 * exists.
 */
export function clampIndex(index: unknown, length: number): number {
  const i = Math.trunc(Number(index) || 0)
  if (length <= 0) return 0
  return Math.min(Math.max(i, 0), length - 1)
}

/**
 * A missing function, a null result or a throw all give an empty caption, so a faulty caption
 * cannot keep the viewer from opening or sliding.
 */
function caption(infoFunc: ((i: number) => string) | undefined, i: number): string {
  if (typeof infoFunc !== 'function') return ''
  try { return String(infoFunc(i) ?? '') } catch (e) { console.error('caption failed', e); return '' }
}

export function createViewers(core: ModalCore): Pick<Modal, 'viewImages' | 'images'> {
  return {
    viewImages(images, index, infoFunc) {
      // Anything but an array shows as an empty list. The mapping also copies, so the caller's
      // array is not shared with the page.
      const list = Array.isArray(images) ? images.map(String) : []
      const start = clampIndex(index, list.length)
      return core.okCancelModal<ViewImagesScope>('modal-viewImages', {}, {
        init(scope: DialogScope<ViewImagesScope>) {
          // The methods write to the `scope` handed to `init`, not to `this`, so the page may pass
          // them on as plain callbacks.
          Object.assign(scope, {
            images: list,
            index: start,
            current: start,
            info: caption(infoFunc, start),
            zoomMin: ZOOM_MIN,
            zoom: list.map(() => ZOOM_MIN),
            canSlide: true,
            slideChanged(i: number) { scope.current = i; scope.info = caption(infoFunc, i) },
            // The page reports a slide's new zoom here (or has recorded it in scope.zoom).
            updateSlideStatus(i: number, factor?: number) {
              if (factor !== undefined) scope.zoom[i] = factor
              const z = Number(scope.zoom[i])
              // One flag serves the whole viewer, and only a zoom exactly equal to zoomMin unlocks
              // it. An unreadable zoom unlocks too, so that the user is not stuck on a slide.
              scope.canSlide = !Number.isFinite(z) || z === scope.zoomMin
            },
          })
        },
      })
    },

    images(images, index, user, infoFunc) {
      const list = Array.isArray(images) ? images.map(String) : []
      const start = clampIndex(index, list.length)
      return core.okCancelModal<ImagesScope>('modal-images', {}, {
        init(scope: DialogScope<ImagesScope>) {
          Object.assign(scope, {
            images: list,
            user: user ?? {},
            current: start,
            info: caption(infoFunc, start),
            zoomMin: ZOOM_MIN,
            zoom: list.map(() => ZOOM_MIN),
            noSwiping: list.map(() => false),
            slideOptions: { loop: true, initialSlide: start, noSwiping: true },
            slideChangeEnd(i: number) { scope.current = i; scope.info = caption(infoFunc, i) },
            // Keeps one flag per slide, where viewImages has a single one, so a zoomed slide stays
            // marked after the user moves on.
            updateSlideStatus(i: number, factor?: number) {
              if (factor !== undefined && scope.zoom) scope.zoom[i] = factor
              const z = Number(scope.zoom?.[i])
              // Unlike viewImages, an unreadable zoom changes nothing here.
              if (!Number.isFinite(z)) return
              scope.noSwiping[i] = z !== scope.zoomMin
            },
          })
        },
      })
    },
  }
}
