// Camera, album and position inside the shell, through their Capacitor plugins.
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import type { CameraBridge, GeoBridge } from './camera'

async function asFile(r: MediaResult | undefined): Promise<File> {
  // An empty album result arrives here as undefined and is rejected before any fetch.
  if (!r?.webPath) throw new Error('no picture was taken or chosen')
  const res = await fetch(r.webPath)
  if (!res.ok) throw new Error(`the picture could not be read (${res.status})`)
  const blob = await res.blob()
  const format = (r.metadata?.format ?? '').toLowerCase()
  // The type reported by the fetch wins; otherwise the plugin's format is used, with "jpg" turned
  // into "image/jpeg", and JPEG is assumed when both are missing.
  const type = blob.type || (format ? `image/${format === 'jpg' ? 'jpeg' : format}` : 'image/jpeg')
  // The query goes first, so a slash inside it can't be taken for a path separator: "/x/p.png?t=1"
  // becomes "/x/p.png", then "p.png". A path ending in a slash leaves nothing, hence the
  // "picture." fallback.
  const name = (r.uri ?? r.webPath).replace(/[?#].*$/, '').replace(/^.*\//, '') || `picture.${format || 'jpg'}`
  return new File([blob], name, { type })
}

export function createNativeCamera(): CameraBridge {
  return {
    async capture(source, s) {
      if (source === 'camera') {
        return asFile(await Camera.takePhoto({
          quality: s.quality, targetWidth: s.width, targetHeight: s.height,
          correctOrientation: true, encodingType: EncodingType.JPEG, saveToGallery: false,
        }))
      }
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1,
        quality: s.quality, targetWidth: s.width, targetHeight: s.height, correctOrientation: true,
      })
      return asFile(results?.[0])
    },
  }
}

export function createNativeGeo(): GeoBridge {
  // A maximum age of zero rules out a cached position.
  return { getCurrentPosition: (o) => Geolocation.getCurrentPosition({ timeout: o.timeout, enableHighAccuracy: o.enableHighAccuracy, maximumAge: 0 }) }
}
