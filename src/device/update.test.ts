/*
 * Runs the update check, the payment switch and the progress texts against fakes, with no server
 * or device. setup() builds the dependencies around one canned server answer, and the tests then
 * read the popups, recorded queries, transfers and hasUpdate flag it exposes. Popup buttons are
 * tapped by their label, which sets off the download or the retry. Delays run on fake timers, so a
 * test has to advance the clock before it can see a delayed step. Network and package outcomes are
 * decided by the test through the fake transfer's runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackButton, fakeDevice, fakePopups } from '../platform/fake'
import type { TransferError } from '../platform/transfer'
import type { PlatformName } from '../platform/device'
import type { PopupEntry } from '../platform/popups'
import type { ListValue, Query } from '../net/types'
import { createSimpleDownload } from './SimpleDownload'
import { askText, checkUpdata, getPayStatus, NOT_READY_RETRY_MS, NOT_READY_TRIES, TEXT, type UpdateDeps } from './update'
import { bytesText, percentText, taskProgressText } from './progressText'
import { fakeTransfer } from './testing'
import type { VersionEntry } from './updateTypes'
import { UNDER_LOAD } from '../app/testWaits'

/**
 * An array is returned as the server list; an object with a status is thrown as a failed request.
 */
type Answer = VersionEntry[] | { status: number }

/**
 * Device mode follows the platform unless overridden: on for android and ios, off for web. Passing
 * `popups` lets a test connect them to a back button it controls.
 */
function setup(name: PlatformName, answer: Answer, opts: { deviceMode?: boolean; popups?: ReturnType<typeof fakePopups> } = {}) {
  const deviceMode = opts.deviceMode ?? name !== 'web'
  const device = fakeDevice({ native: deviceMode, deviceMode, name })
  const popups = opts.popups ?? fakePopups()
  const transfer = fakeTransfer()
  const queue = createSimpleDownload({ transfer, defer: queueMicrotask })
  const queries: Query[] = []
  const api: UpdateDeps['api'] = { tranUrl: (l) => (l && /^https?:/.test(l) ? l : `http://srv${l}`) }
  const d: UpdateDeps = {
    rest: {
      getList: async (res: string, q?: Query) => {
        // A wrong list name throws before the query is recorded. checkUpdata would catch that
        // error as a failed request, so the test then fails on the missing query.
        expect(res).toBe('appVersions')
        queries.push(q ?? {})
        // A plain object shaped like the server error, since the update code reads only `status`
        // and `data.code`. Its data is empty, so even a 503 from here does not count as
        // "packageNotReady".
        if (!Array.isArray(answer)) throw { status: answer.status, data: {} }
        return answer as unknown as ListValue
      },
    },
    device, popups, api,
    download: async () => queue,
    // The same fake serves the queue and the opening of the package, so runs and opened files end
    // up in one place.
    transfer: async () => transfer,
  }
  // Reduces each open popup to title and text; the download popup has no text and gives an empty
  // string.
  const shown = () => popups.popupsOpen().map((p: PopupEntry) => [p.options.title, p.options.text ?? ''])
  return { d, popups, transfer, queue, queries, api, shown, device }
}

const pkg = '/packages/tesmira-1.1.0.apk'
const newer: VersionEntry = { version: '1.0.0', nextVersion: '1.1.0', downloadUrl: pkg }
const same: VersionEntry = { version: '1.0.0', nextVersion: '1.0.0', downloadUrl: pkg }
/**
 * With no nextVersion the server names no successor: android stops silently, while ios takes it as
 * up to date.
 */
const absent: VersionEntry = { version: '1.0.0' }
/**
 * Matches neither the installed "1.0.0" nor "default", so pickEntry passes over it, and alone in a
 * list it yields no entry.
 */
const other: VersionEntry = { version: '0.9.0', nextVersion: '1.1.0', downloadUrl: pkg }
const noUrl: VersionEntry = { version: '1.0.0', nextVersion: '1.1.0' }
const webNewer: VersionEntry = { version: 'default', nextVersion: '1.1.0' }

/**
 * The expected popups as shown() gives them, title first and then text.
 */
const ask = [TEXT.askTitle, askText('1.1.0', '')]
const latest = [TEXT.infoTitle, TEXT.upToDate]
const store = [TEXT.infoTitle, TEXT.appStore]
const error = [TEXT.errorTitle, TEXT.errorText]

describe('checkUpdata', () => {
  // Columns are platform, case, server answer, by hand, popups expected and the hasUpdate flag
  // afterwards. An undefined flag means the check left it unset. The two silent ios outcomes
  // differ: "same" goes through upToDate, which returns before touching the flag, while "absent"
  // sets it to false first and only then looks at byHand. On web, "default" equals "default" and
  // so counts as up to date, but a newer version reaches no platform branch and shows nothing.
  it.each<[PlatformName, string, Answer, boolean, string[][], boolean | undefined]>([
    ['android', 'newer', [other, newer], true, [ask], true],
    ['android', 'newer', [newer], false, [ask], true],
    ['android', 'newer via the default entry', [other, { ...newer, version: 'default' }], false, [ask], true],
    ['android', 'same', [same], true, [latest], false],
    ['android', 'same', [same], false, [], undefined],
    ['android', 'absent', [absent], true, [], undefined],
    ['android', 'missing entry', [other], true, [], undefined],
    ['android', 'newer without a download address', [noUrl], true, [error], undefined],
    ['android', 'newer without a download address', [noUrl], false, [], undefined],
    ['android', 'request failed', { status: 0 }, true, [error], undefined],
    ['android', 'request failed', { status: 500 }, false, [], undefined],
    ['android', 'empty list (404)', { status: 404 }, true, [], undefined],
    ['ios', 'newer', [newer], false, [store], true],
    ['ios', 'same', [same], true, [latest], false],
    ['ios', 'same', [same], false, [], undefined],
    ['ios', 'absent', [absent], true, [latest], false],
    ['ios', 'absent', [absent], false, [], false],
    ['ios', 'missing entry', [other], true, [], undefined],
    ['web', 'newer', [webNewer], true, [], undefined],
    ['web', 'same', [{ version: 'default', nextVersion: 'default' }], true, [latest], false],
    ['web', 'same', [{ version: 'default', nextVersion: 'default' }], false, [], undefined],
    ['web', 'missing entry', [other], true, [], undefined],
  ])('%s, %s, by hand %s', async (name, _case, answer, byHand, popups, hasUpdate) => {
    const s = setup(name, answer)
    // Resolves once the popups are up, without waiting for an answer, so the question is still
    // open when shown() is read.
    await checkUpdata(s.d, byHand)
    expect(s.shown()).toEqual(popups)
    expect(s.api.hasUpdate).toBe(hasUpdate)
    // Exactly one request per check, even after a failure, as a retry needs either a tap or a
    // "packageNotReady" answer.
    expect(s.queries).toEqual([{ platform: name, version: name === 'web' ? 'default' : '1.0.0' }])
    // No button was tapped, so even the rows that ask about a new version must not have started a
    // transfer.
    expect(s.transfer.runs).toEqual([])
  })

  it('a check not by hand leaves an earlier outcome alone when nothing is new', async () => {
    const s = setup('android', [same])
    // Set beforehand to stand for an earlier check that found an update; the silent path must
    // return before it writes false.
    s.api.hasUpdate = true
    await checkUpdata(s.d, false)
    expect(s.api.hasUpdate).toBe(true)
  })

  it('outside device mode the version asked for is "default", on any platform', async () => {
    // The name stays android while device mode is off, which shows that the version depends on the
    // mode and not on the platform.
    const s = setup('android', [{ ...newer, version: 'default' }], { deviceMode: false })
    await checkUpdata(s.d, false)
    expect(s.queries).toEqual([{ platform: 'android', version: 'default' }])
  })

  it('the question names the version and, when there is one, the description', () => {
    // Written out in full instead of built from TEXT, so a changed wording or line break fails
    // here.
    expect(askText('2.0.1', '')).toBe('Tesmira有新版本，是否立即下载更新?\n版本号:2.0.1')
    expect(askText('2.0.1', '修复了登录问题')).toBe('Tesmira有新版本，是否立即下载更新?\n版本号:2.0.1\n更新说明 : \n修复了登录问题')
  })

  describe('with timers', () => {
    // The delays go through the timers module when `later` is not given, so faking timers is
    // enough to control them.
    beforeEach(() => { vi.useFakeTimers() })
    afterEach(() => { vi.useRealTimers() })

    it('"确定" on the error asks again by hand 1000 ms later; "取消" does not', async () => {
      const s = setup('android', { status: 0 })
      await checkUpdata(s.d, true)
      s.popups.tap('取消')
      // Five times the retry delay, so a retry wrongly scheduled by "取消" would have shown up as a
      // second query.
      await vi.advanceTimersByTimeAsync(5000)
      expect(s.queries).toHaveLength(1)

      await checkUpdata(s.d, true)
      s.popups.tap('确定')
      // The second check made query two. At 999 ms nothing more may have been sent, and the last
      // millisecond brings query three.
      await vi.advanceTimersByTimeAsync(999)
      expect(s.queries).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(s.queries).toHaveLength(3)
      // One error only: each earlier dialog closed when its button was tapped, and this one comes
      // from the retry, which runs by hand again.
      expect(s.shown()).toEqual([error])
    })

    it.each([true, false])('a package still being prepared (503 "packageNotReady") is asked for again shortly, without a dialog (by hand %s)', async (byHand) => {
      let calls = 0
      const s = setup('android', [newer])
      const inner = s.d.rest.getList
      s.d.rest.getList = async (res, q) => {
        // Refused calls skip the inner getList, so the query has to be recorded here; the third
        // call goes through to it and is recorded there.
        if (++calls <= 2) { s.queries.push(q ?? {}); throw { status: 503, data: { code: 'packageNotReady' } } }
        return inner(res, q)
      }
      // Returns after the first refusal, because the repeat is only scheduled and not awaited.
      await checkUpdata(s.d, byHand)
      expect(s.shown()).toEqual([])
      await vi.advanceTimersByTimeAsync(NOT_READY_RETRY_MS)
      expect(s.shown()).toEqual([])
      // Requests go out at 0, 3000 and 6000 ms; the third gets the list, and the question appears
      // whatever byHand was.
      await vi.advanceTimersByTimeAsync(NOT_READY_RETRY_MS)
      expect(s.queries).toHaveLength(3)
      expect(s.shown()).toEqual([ask])
    })

    it('a package that stays unprepared ends as a failed check: the error only by hand', async () => {
      const s = setup('android', { status: 503 })
      s.d.rest.getList = async (_res, q) => { s.queries.push(q ?? {}); throw { status: 503, data: { code: 'packageNotReady' } } }
      await checkUpdata(s.d, true)
      // The five requests go out at 0, 3000, 6000, 9000 and 12000 ms. The fifth has tries = 4, and
      // 4 + 1 < 5 is false, so it ends in the error. Advancing to 15000 ms leaves one whole
      // interval in which a sixth request would show.
      await vi.advanceTimersByTimeAsync(NOT_READY_RETRY_MS * NOT_READY_TRIES)
      expect(s.queries).toHaveLength(NOT_READY_TRIES)
      expect(s.shown()).toEqual([error])
    })

    it('Android: "确定" downloads update.apk into the external directory, follows it, then opens it 100 ms after success', async () => {
      // 64 hex characters, the length of a SHA-256 digest; the fake transfer records the value
      // without checking it.
      const sha = 'ab'.repeat(32)
      const s = setup('android', [{ ...newer, updateDesc: '新增客户地图', sha256: sha }])
      await checkUpdata(s.d, false)
      expect(s.shown()[0][1]).toBe(askText('1.1.0', '新增客户地图'))
      s.popups.tap('确定')
      // The tap only begins the work: the queue, the bridge and the external directory are awaited
      // before the transfer starts, so the run appears some promise steps later.
      await vi.waitFor(() => expect(s.transfer.runs).toHaveLength(1), UNDER_LOAD)
      // Looked up by the full address, which shows that the relative downloadUrl went through
      // tranUrl first.
      const run = s.transfer.run('http://srv/packages/tesmira-1.1.0.apk')
      expect(run.path).toBe('file:///ext/update.apk')
      // refuseHtml is always sent, while sha256 is added only when the entry carries a non-empty
      // one.
      expect(run.checks).toEqual({ refuseHtml: true, sha256: sha })
      const p = s.popups.popupsOpen().at(-1)!
      expect([p.options.title, p.options.buttons.map((b) => b.text)]).toEqual([TEXT.downloadTitle, ['取消']])
      // The popup body receives the task object itself, so progress can be read from the same
      // reference after it has moved on.
      const { task, desc } = p.options.body!.props as { task: { downloadProgress: number }; desc: string }
      expect(desc).toBe('新增客户地图')
      // 512 of 1024 bytes is a fraction of 0.5, shown as "50.0%".
      run.progress(512, 1024)
      await vi.advanceTimersByTimeAsync(0)
      expect(taskProgressText(task as never)).toBe('50.0%')
      run.succeed()
      // One millisecond short of OPEN_DELAY_MS: the popup must still be there and nothing opened
      // yet. The next millisecond closes it and opens the package.
      await vi.advanceTimersByTimeAsync(99)
      expect(s.popups.popupsOpen()).toHaveLength(1)
      expect(s.transfer.opened).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(s.popups.popupsOpen()).toHaveLength(0)
      // The "#native" ending proves that the result's nativeURL is passed on, not the path the
      // download was given.
      expect(s.transfer.opened).toEqual([['file:///ext/update.apk#native', 'application/vnd.android.package-archive']])
    })

    const url = 'http://srv/packages/tesmira-1.1.0.apk'
    // Brings a setup to the point where one transfer is running and its popup is open. Fake timers
    // must already be on, and no other transfer may have started, since it waits for exactly one
    // run.
    async function downloading(s: ReturnType<typeof setup>) {
      await checkUpdata(s.d, true)
      s.popups.tap('确定')
      await vi.waitFor(() => expect(s.transfer.runs).toHaveLength(1), UNDER_LOAD)
      await vi.advanceTimersByTimeAsync(0)
    }

    // The first three codes are in REFUSED, meaning a package arrived but was not the one offered;
    // the other three fall through to the general failure text.
    it.each<[TransferError['code'], string]>([
      ['digest', '更新包校验失败'],
      ['html', '更新包校验失败'],
      ['incomplete', '更新包校验失败'],
      ['http', '下载失败'],
      ['network', '下载失败'],
      ['io', '下载失败'],
    ])('a download ending with "%s" closes its popup and says "%s" once; the next check downloads afresh', async (code, notice) => {
      const s = setup('android', [newer])
      await downloading(s)
      s.transfer.run(url).fail(code)
      await vi.advanceTimersByTimeAsync(1000)
      // A single entry means that the progress popup is gone and the notice was not repeated.
      expect(s.shown()).toEqual([[TEXT.errorTitle, notice]])
      // The failed task has to leave the queue, and the second half of the test relies on that
      // when it expects a new transfer.
      expect(s.queue.tasks).toEqual([])
      // This "确定" dismisses the notice; the one after the next check accepts the download.
      s.popups.tap('确定')
      await checkUpdata(s.d, true)
      s.popups.tap('确定')
      await vi.waitFor(() => expect(s.transfer.runs).toHaveLength(2), UNDER_LOAD)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.shown().map((x) => x[0])).toEqual([TEXT.downloadTitle])
    })

    // The button calls queue.cancel, and the transfer then ends with code "aborted", for which the
    // failure handler returns before it shows an alert.
    it('"取消" cancels the task and closes the popup with no notice', async () => {
      const s = setup('android', [newer])
      await downloading(s)
      s.popups.tap('取消')
      await vi.advanceTimersByTimeAsync(1000)
      expect(s.transfer.runs[0].aborted).toBe(true)
      expect(s.popups.popupsOpen()).toHaveLength(0)
      expect(s.queue.tasks).toEqual([])
      expect(s.transfer.opened).toEqual([])
    })

    it('a check during the download brings back its one popup, also after back closed it; no second question, no second transfer', async () => {
      // The popups share this back button, so press() closes the top one without tapping "取消" and
      // the download goes on.
      const back = fakeBackButton()
      const s = setup('android', [newer], { popups: fakePopups(back) })
      await downloading(s)
      const task = () => (s.popups.popupsOpen().at(-1)!.options.body!.props as { task: unknown }).task
      const first = task()
      // The popup is still open, so its show function returns at once and no second one is stacked
      // on it.
      await checkUpdata(s.d, true)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.shown().map((x) => x[0])).toEqual([TEXT.downloadTitle])
      back.press()
      expect(s.popups.popupsOpen()).toHaveLength(0)
      // Closing by back cleared the stored handle, so this check opens a new popup. It does so
      // even when not by hand, because a running download is looked for before any question is
      // asked.
      await checkUpdata(s.d, false)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.shown().map((x) => x[0])).toEqual([TEXT.downloadTitle])
      // Compared by identity: the reopened popup must follow the running task, not a new one for
      // the same address.
      expect(task()).toBe(first)
      expect(s.transfer.runs).toHaveLength(1)
      // "取消" on the one popup there is ends the download: nothing is left showing it.
      s.popups.tap('取消')
      await vi.advanceTimersByTimeAsync(1000)
      expect(s.popups.popupsOpen()).toHaveLength(0)
      expect(s.transfer.runs[0].aborted).toBe(true)
    })

    it('two questions answered "确定" start one download with one popup', async () => {
      const s = setup('android', [newer])
      await checkUpdata(s.d, true)
      // Nothing is downloading until a question is answered, so the second check finds no task and
      // asks again.
      await checkUpdata(s.d, true)
      expect(s.shown()).toEqual([ask, ask])
      s.popups.tap('确定')
      s.popups.tap('确定')
      // Both answers reach downloadPackage. It looks in the queue again after its awaits, so the
      // later one finds the first one's task and only shows its popup.
      await vi.waitFor(() => expect(s.transfer.runs).toHaveLength(1), UNDER_LOAD)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.shown().map((x) => x[0])).toEqual([TEXT.downloadTitle])
      s.transfer.run(url).succeed()
      await vi.advanceTimersByTimeAsync(100)
      expect(s.popups.popupsOpen()).toHaveLength(0)
    })
  })
})

describe('getPayStatus', () => {
  // Android and web answer "pay" without a request, which the web row proves: its failing server
  // would otherwise reject the promise. On ios the entry for "1.0.0" wins over "default". A 404
  // counts as an empty list and ends in the same "no entry" Error as an unmatched version, while a
  // 500 is passed on as thrown.
  it.each<[PlatformName, Answer, 'ok' | 'fail', unknown]>([
    ['android', [], 'ok', 'pay'],
    ['web', { status: 0 }, 'ok', 'pay'],
    ['ios', [{ version: '1.0.0', paySwitcher: 'noPay' }, { version: 'default', paySwitcher: 'pay' }], 'ok', 'noPay'],
    ['ios', [{ version: 'default', paySwitcher: 'pay' }], 'ok', 'pay'],
    ['ios', [{ version: '0.9.0', paySwitcher: 'pay' }], 'fail', expect.any(Error)],
    ['ios', { status: 404 }, 'fail', expect.any(Error)],
    ['ios', { status: 500 }, 'fail', { status: 500, data: {} }],
  ])('%s with %j: %s %j', async (name, answer, outcome, value) => {
    const s = setup(name, answer)
    const r = getPayStatus(s.d)
    if (outcome === 'ok') await expect(r).resolves.toEqual(value)
    else await expect(r).rejects.toEqual(value)
  })

  it('on iOS an unreadable version number completes without a value', async () => {
    const s = setup('ios', [{ version: 'default', paySwitcher: 'pay' }])
    // A null version becomes empty text and then null, so the function returns before it asks the
    // server.
    s.device.appVersion = async () => null
    await expect(getPayStatus(s.d)).resolves.toBeUndefined()
    expect(s.queries).toEqual([])
  })
})

describe('progress text', () => {
  // The rows sit on rounding edges: 0.9995 gives 999.5 tenths, which rounds to 1000 and shows
  // "100.0%", while 0.99949 gives 999.49 and stays at "99.9%".
  it.each([
    [0, '0.0%'], [0.5, '50.0%'], [1, '100.0%'], [0.12345, '12.3%'], [0.12355, '12.4%'],
    [0.1005, '10.1%'], [0.0005, '0.1%'], [0.00049, '0.0%'], [0.9995, '100.0%'], [0.99949, '99.9%'],
  ])('%s of the file shows %s', (fraction, text) => {
    expect(taskProgressText({ downloadProgress: fraction, receivedBytes: 0 })).toBe(text)
  })

  // 1023 is the last value shown in bytes; 1536 / 1024 is 1.5 KB; 5 MB and 100 KB is about 5.098
  // MB, shown as 5.1.
  it.each([
    [0, '已接收 0 B'], [1023, '已接收 1023 B'], [1536, '已接收 1.5 KB'], [5 * 1024 * 1024 + 100 * 1024, '已接收 5.1 MB'],
  ])('unknown total after %s bytes shows %s', (bytes, text) => {
    expect(taskProgressText({ downloadProgress: null, receivedBytes: bytes })).toBe(text)
  })

  it('clamps what cannot be a fraction', () => {
    // NaN counts as 0, -1 and 2 are pulled to the ends of the range, and a negative byte count
    // shows as zero.
    expect([percentText(-1), percentText(2), percentText(Number.NaN), bytesText(-5)]).toEqual(['0.0', '100.0', '0.0', '0 B'])
  })
})

