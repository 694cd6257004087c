/*
 * Drives the picture request from call to result against fakes, so that no real camera, popup or
 * dialog is needed. In device mode a request goes through the action sheet, or straight to a
 * source named by `via`, and ends in a capture that the test settles by hand. Outside device mode
 * it goes through a file page whose OK handler the test calls. Either way the chosen file is read
 * into bytes or a data URL, or the request rejects with a coded error. The sheet tests run on fake
 * timers, the file page tests on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDevice, fakePopups } from '../platform/fake'
import type { SheetEntry } from '../platform/popups'
import type { CameraBridge, CaptureSettings, PictureSource } from '../platform/camera'
import type { DialogScope, ModalHandlers } from '../dialogs/types'
import { createSimpleCamera, PictureError, readPicture, SHEET } from './SimpleCamera'
import { UNDER_LOAD } from '../app/testWaits'

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * The first eight bytes are the PNG signature and the rest count up modulo 256, so byte 8 is 8.
 * With n below 8 the signature is cut short: `png(3)` holds just 0x89 0x50 0x4e.
 */
const png = (n = 40, name = 'a.png', type = 'image/png') => new File([new Uint8Array(n).map((_, i) => PNG_HEAD[i] ?? i % 256)], name, { type })

function setup(deviceMode = true) {
  const device = fakeDevice({ native: deviceMode, deviceMode })
  const popups = fakePopups()
  // Each capture stays pending until a test calls its `resolve` or `reject`, which lets a test
  // look at the state while the camera is still open.
  const captures: Array<{ source: PictureSource; settings: CaptureSettings; resolve(f: File): void; reject(e: unknown): void }> = []
  const camera: CameraBridge = {
    capture: (source, settings) => new Promise((resolve, reject) => { captures.push({ source, settings, resolve, reject }) }),
  }
  const pages: Array<{ template: string; scope: DialogScope<any> }> = []
  const modal = {
    async okCancelModal<S extends object>(template: string, _o: unknown, handlers: ModalHandlers<S>): Promise<DialogScope<S>> {
      // `ok` runs the handler synchronously, and the hide and close functions are spies that
      // change nothing, so a closed page shows up only as a call count.
      const scope = { ok(form?: unknown) { handlers.onOk?.(form, scope, false) }, hideModal: vi.fn(), closeModal: vi.fn(), cancelModal: vi.fn() } as unknown as DialogScope<S>
      pages.push({ template, scope: scope as DialogScope<any> })
      return scope
    },
  }
  const cam = createSimpleCamera({ platform: { device, popups }, modal, camera: async () => camera })
  // Searches the stack afresh at each call; undefined means that no sheet is open at that moment.
  const sheet = () => popups.state.stack.find((e): e is SheetEntry => e.kind === 'sheet')
  return { cam, captures, pages, popups, sheet }
}

/** What a promise has done so far. */
function watch<T>(p: Promise<T>) {
  const w: { value?: T; error?: unknown; settled: boolean } = { settled: false }
  // Handling both outcomes keeps an expected rejection from being reported as unhandled, and
  // `settled` tells a pending promise from one that gave undefined.
  p.then((v) => { w.value = v; w.settled = true }, (e) => { w.error = e; w.settled = true })
  return w
}

describe('getImage in device mode', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('with no choice for 3 s the sheet closes and the camera opens once', async () => {
    const s = setup()
    const w = watch(s.cam.getImage({ returnType: 'arrayBuffer' }))
    // Advancing by 0 ms lets waiting promise steps run without using up any of the 3 s.
    await vi.advanceTimersByTimeAsync(0)
    const sheet = s.sheet()!
    expect([sheet.title, sheet.actions.map((a) => a.name), sheet.cancelText]).toEqual([SHEET.title, ['拍照', '从相册选取'], '取消'])
    // 2999 ms must not open the camera and the next 1 ms must, which pins the limit at exactly
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(s.captures).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.sheet()).toBeUndefined()
    expect(s.captures.map((c) => [c.source, c.settings])).toEqual([['camera', { width: 800, height: 800, quality: 80 }]])
    s.captures[0].resolve(png(40))
    await vi.advanceTimersByTimeAsync(0)
    expect((w.value!.data as Uint8Array).length).toBe(40)
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.captures).toHaveLength(1)
  })

  it('a choice at 2 s stops the timer; a failed capture keeps the sheet for another try', async () => {
    const s = setup()
    const w = watch(s.cam.getImage({ returnType: 'dataUrl' }))
    await vi.advanceTimersByTimeAsync(2000)
    // Index 1 is the album, 0 the camera and null the cancel button, following the order of the
    // sheet's actions.
    s.sheet()!.choose(1)
    // The clock now stands at 7 s, well past the 3 s mark, so a timer still running would have
    // added a camera capture.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.captures.map((c) => c.source)).toEqual(['album'])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    s.captures[0].reject(new Error('user cancelled'))
    await vi.advanceTimersByTimeAsync(0)
    warn.mockRestore()
    expect(s.sheet()).toBeDefined()
    // After a choice on the sheet, a failed capture does not reach the caller: the request stays
    // pending until a later try succeeds.
    expect(w.settled).toBe(false)
    s.sheet()!.choose(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.captures.map((c) => c.source)).toEqual(['album', 'camera'])
    s.captures[1].resolve(png(3, 'p.png'))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.sheet()).toBeUndefined()
    // The three bytes 0x89 0x50 0x4e make one Base64 group, "iVBO", without padding.
    expect(w.value!.data).toBe('data:image/png;base64,iVBO')
    expect(w.value!.file.name).toBe('p.png')
  })

  it('"取消" closes the sheet, stops the timer and leaves the request unanswered', async () => {
    const s = setup()
    const w = watch(s.cam.getImage({ returnType: 'dataUrl' }))
    await vi.advanceTimersByTimeAsync(500)
    s.sheet()!.choose(null)
    await vi.advanceTimersByTimeAsync(10000)
    // Neither resolved nor rejected: a caller that awaits the request gets no signal of the
    // cancel.
    expect([s.sheet(), s.captures.length, w.settled]).toEqual([undefined, 0, false])
  })

  // With `via` there is no sheet to return to, so a failure ends the request. A rejected capture
  // gives `captureFailed`; a file that arrives but can't be used gives `empty` or `notImage`.
  it.each([
    ['the camera', 'camera', (c: { reject(e: unknown): void }) => c.reject(new Error('denied')), 'captureFailed'],
    ['the album', 'album', (c: { reject(e: unknown): void }) => c.reject(new Error('user cancelled')), 'captureFailed'],
    ['a 0-byte file', 'album', (c: { resolve(f: File): void }) => c.resolve(new File([], 'x.jpg', { type: 'image/jpeg' })), 'empty'],
    ['a file that is not a picture', 'camera', (c: { resolve(f: File): void }) => c.resolve(new File(['hello'], 'x.txt', { type: 'text/plain' })), 'notImage'],
    ['an untyped file that is not a picture', 'camera', (c: { resolve(f: File): void }) => c.resolve(new File(['hello'], 'x')), 'notImage'],
  ] as const)('via %s: a failure fails the request with a clear error', async (_n, via, end, code) => {
    const s = setup()
    const w = watch(s.cam.getImage({ via, returnType: 'dataUrl' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.captures.map((c) => c.source)).toEqual([via])
    end(s.captures[0] as never)
    await vi.advanceTimersByTimeAsync(0)
    expect(w.error).toBeInstanceOf(PictureError)
    expect((w.error as PictureError).code).toBe(code)
  })

  it('the automatic camera failing fails the request', async () => {
    const s = setup()
    const w = watch(s.cam.getImage({ returnType: 'dataUrl' }))
    await vi.advanceTimersByTimeAsync(3000)
    // Unlike a source picked on the sheet, the capture started by the timer gets no second try.
    s.captures[0].reject(new Error('no camera'))
    await vi.advanceTimersByTimeAsync(0)
    expect((w.error as PictureError).code).toBe('captureFailed')
  })
})

describe('getImage', () => {
  it.each([[undefined], ['blob'], ['']])('returnType %j fails at once, showing nothing', async (returnType) => {
    // Device mode is on here, so the empty stack shows that the return type is checked before the
    // sheet opens.
    const s = setup()
    await expect(s.cam.getImage({ returnType } as never)).rejects.toMatchObject({ code: 'badRequest' })
    expect([s.popups.state.stack.length, s.captures.length, s.pages.length]).toEqual([0, 0, 0])
  })

  it('outside device mode opens the file page; OK without a file does nothing, with one reads it', async () => {
    const s = setup(false)
    // `via` has no effect outside device mode: the file page opens and the capture list stays
    // empty.
    const p = s.cam.getImage({ via: 'camera', returnType: 'arrayBuffer' })
    await vi.waitFor(() => expect(s.pages).toHaveLength(1), UNDER_LOAD)
    const { template, scope } = s.pages[0]
    expect(template).toBe('modal-promptFile')
    // OK without a file must leave the page open and the request pending, so that the second OK
    // can still answer it.
    scope.ok()
    expect(scope.hideModal).not.toHaveBeenCalled()
    scope.promptFile = png(1234)
    scope.ok(scope.promptFile)
    const r = await p
    expect([(r.data as Uint8Array).length, r.file]).toEqual([1234, scope.promptFile])
    expect(scope.hideModal).toHaveBeenCalledTimes(1)
    expect(s.captures).toHaveLength(0)
  })

  it('outside device mode an empty file fails the request and closes the page', async () => {
    const s = setup(false)
    const p = s.cam.getImage({ returnType: 'dataUrl' })
    await vi.waitFor(() => expect(s.pages).toHaveLength(1), UNDER_LOAD)
    const { scope } = s.pages[0]
    scope.promptFile = new File([], 'empty.png', { type: 'image/png' })
    scope.ok(scope.promptFile)
    await expect(p).rejects.toMatchObject({ code: 'empty' })
    // The page is hidden on failure too, and just once.
    expect(scope.hideModal).toHaveBeenCalledTimes(1)
  })

  it('"arrayBuffer" gives one value per byte, "dataUrl" the type and the Base64 content', async () => {
    // 70001 bytes is 23333 groups of three plus 2 left over, so the Base64 text also has to end in
    // one "=".
    const f = png(70001)
    const bytes = (await readPicture(f, 'arrayBuffer')).data as Uint8Array
    expect(bytes).toBeInstanceOf(Uint8Array)
    expect(bytes.length).toBe(70001)
    expect(Array.from(bytes.slice(0, 8))).toEqual(PNG_HEAD)
    const url = (await readPicture(f, 'dataUrl')).data as string
    expect(url).toBe(`data:image/png;base64,${Buffer.from(await f.arrayBuffer()).toString('base64')}`)
  })
})
