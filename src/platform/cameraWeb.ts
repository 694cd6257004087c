// Browser stand-ins: a file chooser instead of the camera, the picture scaled on a canvas as
// the camera plugin would; the position from the browser.
import type { CameraBridge, CaptureSettings, GeoBridge, PictureSource } from './camera'

/** Lets the user choose a picture file; rejects when the chooser is dismissed. */
function chooseFile(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const f = input.files?.[0]
      done()
      if (f) resolve(f)
      else reject(new Error('no picture was chosen'))
    }, { once: true })
    input.addEventListener('cancel', () => { done(); reject(new Error('no picture was chosen')) }, { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

/** The size that fits within the box, keeping the proportions; never larger than the picture. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const scale = Math.min(1, maxW / w, maxH / h)
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

/** The picture scaled to fit the settings, as a JPEG file. */
export async function scalePicture(file: Blob & { name?: string }, s: CaptureSettings): Promise<File> {
  let bitmap: ImageBitmap
  try { bitmap = await createImageBitmap(file) } catch { throw new Error('the file is not a picture') }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, s.width, s.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas to scale the picture on')
    // JPEG has no transparency: what was transparent becomes white, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', s.quality / 100))
    if (!blob) throw new Error('the picture could not be encoded')
    const name = (file.name || 'picture').replace(/\.[^.]*$/, '') + '.jpg'
    return new File([blob], name, { type: 'image/jpeg' })
  } finally {
    bitmap.close()
  }
}

export function createWebCamera(choose: (source: PictureSource) => Promise<File> = chooseFile): CameraBridge {
  return { capture: async (source, s) => scalePicture(await choose(source), s) }
}

export function createWebGeo(): GeoBridge {
  return {
    getCurrentPosition: (o) => new Promise((resolve, reject) => {
      if (!navigator.geolocation) { reject(new Error('no position service in this browser')); return }
      navigator.geolocation.getCurrentPosition((p) => resolve({ coords: p.coords, timestamp: p.timestamp }), reject, { timeout: o.timeout, enableHighAccuracy: o.enableHighAccuracy, maximumAge: 0 })
    }),
  }
}
