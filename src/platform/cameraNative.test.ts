// The shell's camera and position bridges over stand-ins of their plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Each plugin call as [method, options], in order. Tests compare the whole array, so an extra or
 * missing call fails them too.
 */
const calls: Array<[string, unknown]> = []
/**
 * What the mocked camera hands back; undefined makes the album return an empty list. It is not
 * reset between tests, so each picture test sets it first.
 */
let photo: Record<string, unknown> | undefined
vi.mock('@capacitor/camera', () => ({
  EncodingType: { JPEG: 0 },
  MediaTypeSelection: { Photo: 0 },
  Camera: {
    takePhoto: async (o: unknown) => { calls.push(['takePhoto', o]); return photo },
    chooseFromGallery: async (o: unknown) => { calls.push(['chooseFromGallery', o]); return { results: photo ? [photo] : [] } },
  },
}))
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: async (o: unknown) => { calls.push(['getCurrentPosition', o]); return { timestamp: 1, coords: { latitude: 1, longitude: 2 } } } },
}))

/**
 * Loaded with a dynamic import, after `calls` and `photo` are initialised and with the plugin
 * mocks in place.
 */
const { createNativeCamera, createNativeGeo } = await import('./cameraNative')
const S = { width: 800, height: 800, quality: 80 }

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing into this same array.
  calls.length = 0
  // Only addresses under the shell's local file prefix get a picture, five bytes long, which is
  // the size the first test expects; the rest get a 404.
  vi.stubGlobal('fetch', async (url: string) => (url.startsWith('http://localhost/_capacitor_file_')
    ? new Response(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]), { headers: { 'content-type': 'image/jpeg' } })
    : new Response('', { status: 404 })))
})
afterEach(() => { vi.unstubAllGlobals() })

describe('shell camera', () => {
  it('takes a photo with the capture settings and reads it back as a file', async () => {
    photo = { uri: 'file:///data/cache/IMG_01.jpg', webPath: 'http://localhost/_capacitor_file_/data/cache/IMG_01.jpg', metadata: { format: 'jpeg' } }
    const f = await createNativeCamera().capture('camera', S)
    expect([f.name, f.type, f.size]).toEqual(['IMG_01.jpg', 'image/jpeg', 5])
    expect(calls).toEqual([['takePhoto', expect.objectContaining({ quality: 80, targetWidth: 800, targetHeight: 800, saveToGallery: false })]])
  })

  it('chooses one picture from the album with the same settings', async () => {
    // With no `uri` and no metadata, the name has to come from `webPath`, with "?t=1" cut off.
    photo = { webPath: 'http://localhost/_capacitor_file_/x/p.png?t=1' }
    const f = await createNativeCamera().capture('album', S)
    expect(f.name).toBe('p.png')
    expect(calls).toEqual([['chooseFromGallery', expect.objectContaining({ limit: 1, allowMultipleSelection: false, quality: 80, targetWidth: 800, targetHeight: 800 })]])
  })

  // The first row fails before any fetch, as the result list is empty; the second gets as far as
  // the 404.
  it.each([
    ['nothing chosen', undefined, /no picture/],
    ['a picture that cannot be read', { webPath: 'http://elsewhere/x.jpg' }, /could not be read/],
  ])('%s fails', async (_n, p, message) => {
    photo = p
    await expect(createNativeCamera().capture('album', S)).rejects.toThrow(message)
  })

  it('asks for the position with the limit and accuracy given', async () => {
    await createNativeGeo().getCurrentPosition({ timeout: 10000, enableHighAccuracy: false })
    // `maximumAge: 0` is added by the bridge; the caller passes only the other two.
    expect(calls).toEqual([['getCurrentPosition', { timeout: 10000, enableHighAccuracy: false, maximumAge: 0 }]])
  })
})
