/*
 * Checks both ways of reading a position against a fake device and a bridge whose answer each test
 * supplies. The plain reading uses a fixed position outside device mode and the arrival time
 * inside it; the fresh one asks the bridge in both modes unless the settings say otherwise, and
 * keeps the reading's own time. A fixed clock makes the stamped times exact, and fake timers let
 * the time limit pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDevice } from '../platform/fake'
import type { GeoBridge } from '../platform/camera'
import { createSimpleGeo, DEV_POSITION, POSITION_GUARD_MS } from './SimpleGeo'

function setup(deviceMode: boolean, answer: GeoBridge['getCurrentPosition']) {
  const calls: unknown[] = []
  const geo = createSimpleGeo({
    device: fakeDevice({ native: deviceMode, deviceMode }),
    // The options are recorded before the answer is made, so an empty calls list proves the bridge
    // was not asked, even where the answer would throw.
    geo: async () => ({ getCurrentPosition: (o) => { calls.push(o); return answer(o) } }),
    now: () => 1_800_000_000_000,
  })
  return { geo, calls }
}

describe('getPosition', () => {
  it('outside device mode answers the same development position at once, every time', async () => {
    const s = setup(false, () => { throw new Error('not asked') })
    const a = await s.geo.getPosition()
    expect(a).toEqual({
      timestamp: DEV_POSITION.timestamp,
      coords: { latitude: DEV_POSITION.latitude, longitude: DEV_POSITION.longitude, accuracy: 29, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    })
    expect(await s.geo.getPosition()).toEqual(a)
    expect(s.calls).toEqual([])
  })

  it('takes the development position from the settings when they give one', async () => {
    const geo = createSimpleGeo({ device: fakeDevice(), geo: async () => { throw new Error('not asked') }, devPosition: { latitude: 39.9, longitude: 116.4, timestamp: 5 } })
    expect(await geo.getPosition()).toMatchObject({ timestamp: 5, coords: { latitude: 39.9, longitude: 116.4 } })
  })

  it('in device mode asks with 10 s and high accuracy off, stamps the arrival time and copies the fields', async () => {
    // The undefined altitudeAccuracy must come out as null, while a speed of 0 must stay 0: fields
    // are tested for being finite numbers, not for being truthy.
    const s = setup(true, async () => ({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 12, altitude: 4, altitudeAccuracy: undefined, heading: null, speed: 0 } }))
    expect(await s.geo.getPosition()).toEqual({
      timestamp: 1_800_000_000_000,
      coords: { latitude: 31.2, longitude: 121.5, accuracy: 12, altitude: 4, altitudeAccuracy: null, heading: null, speed: 0 },
    })
    expect(s.calls).toEqual([{ timeout: 10000, enableHighAccuracy: false }])
  })

  it('fails with the platform\'s error', async () => {
    const refused = { code: 1, message: 'User denied Geolocation' }
    const s = setup(true, () => Promise.reject(refused))
    // Compared by identity: the platform's error is passed on as it is, not wrapped or copied.
    await expect(s.geo.getPosition()).rejects.toBe(refused)
  })

  describe('with timers', () => {
    beforeEach(() => { vi.useFakeTimers() })
    afterEach(() => { vi.useRealTimers() })

    it('a position that never arrives fails as a timeout instead of waiting for ever', async () => {
      const s = setup(true, () => new Promise(() => {}))
      const p = s.geo.getPosition()
      const seen = vi.fn()
      // Attached before the clock moves, so the rejection already has a handler when the guard
      // fires.
      p.catch(seen)
      // The guard is 10000 + 2000 ms, so nothing has failed at 11999 ms and the next millisecond
      // brings the timeout.
      await vi.advanceTimersByTimeAsync(POSITION_GUARD_MS - 1)
      expect(seen).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(seen).toHaveBeenCalledWith({ code: 3, message: 'no position within the time limit' })
    })
  })
})

describe('getFreshPosition', () => {
  it.each([
    ['in device mode', true],
    ['in the browser', false],
  ])('%s asks the platform with high accuracy and keeps the reading\'s own time', async (_, deviceMode) => {
    // The reading is 10 seconds older than the fixed clock, so stamping it with the arrival time
    // would fail the check.
    const s = setup(deviceMode, async () => ({ coords: { latitude: 31.2, longitude: 121.5, accuracy: 12 }, timestamp: 1_799_999_990_000 }))
    expect(await s.geo.getFreshPosition()).toMatchObject({ timestamp: 1_799_999_990_000, coords: { latitude: 31.2, accuracy: 12 } })
    expect(s.calls).toEqual([{ timeout: 10000, enableHighAccuracy: true }])
  })

  it('answers the development position, taken now, only when the settings give one', async () => {
    // Both settings matter: devPosition gives the coordinates and devFresh allows them here. The
    // time comes from now, hence 77 and not 5.
    const geo = createSimpleGeo({
      device: fakeDevice(), geo: async () => { throw new Error('not asked') }, devPosition: { latitude: 39.9, longitude: 116.4, timestamp: 5 }, devFresh: true, now: () => 77,
    })
    expect(await geo.getFreshPosition()).toMatchObject({ timestamp: 77, coords: { latitude: 39.9, longitude: 116.4 } })
  })

  it('fails with the platform\'s error when the user refuses the position', async () => {
    // Outside device mode without devFresh the bridge is still asked, so a refusal reaches the
    // caller instead of a development position.
    const s = setup(false, () => Promise.reject({ code: 1, message: 'User denied Geolocation' }))
    await expect(s.geo.getFreshPosition()).rejects.toMatchObject({ code: 1 })
  })
})
