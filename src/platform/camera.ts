// Pictures from the camera or the photo album, and the device's position.

export type PictureSource = 'camera' | 'album'

/** Fit within width × height pixels, JPEG quality 0 to 100. */
export interface CaptureSettings { width: number; height: number; quality: number }

export interface CameraBridge {
  /** The picture as a file (name, MIME type, size); rejects when it fails or the user backs out. */
  capture(source: PictureSource, settings: CaptureSettings): Promise<File>
}

/** The W3C coordinates; a value the platform does not know is null. */
export interface Coordinates {
  latitude: number
  longitude: number
  accuracy: number
  altitude: number | null
  altitudeAccuracy: number | null
  heading: number | null
  speed: number | null
}

export interface GeoBridge {
  /**
   * One reading, never a cached one; rejects with the platform's error (time limit, refusal, no
   * position). `timestamp` is when the platform took the reading.
   */
  getCurrentPosition(options: { timeout: number; enableHighAccuracy: boolean }): Promise<{ coords: Partial<Record<keyof Coordinates, number | null | undefined>>; timestamp?: number }>
}

export async function loadCameraBridge(native: boolean): Promise<CameraBridge> {
  if (native) return (await import('./cameraNative')).createNativeCamera()
  return (await import('./cameraWeb')).createWebCamera()
}

export async function loadGeoBridge(native: boolean): Promise<GeoBridge> {
  if (native) return (await import('./cameraNative')).createNativeGeo()
  return (await import('./cameraWeb')).createWebGeo()
}
