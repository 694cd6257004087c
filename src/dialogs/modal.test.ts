/*
 * Runs the modal's dialogs against a fake platform and checks what a caller can observe: the popup
 * stack, button texts and boldness, callback arguments and the loading overlay. Each test gets a
 * modal with its platform, opens a dialog and then acts for the user by tapping a button by its
 * text, pressing the back key or calling a method on the scope handed to the dialog's body. Typed
 * text, stars and choices go in through that scope, without mounting a body. Timed notices run on
 * fake timers, while tests that load a template wait for the stack to fill.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { toRaw } from 'vue'
import { testInjector } from '../app/testing'
import { createFakePlatform } from '../platform/fake'
import { createModal } from './modal'
import type { PageEntry, PopupEntry } from '../platform/popups'
import type { DialogScope, OptionRecord } from './types'
import { UNDER_LOAD } from '../app/testWaits'

function setup(opts: Parameters<typeof testInjector>[0] = {}) {
  const { inj, platform } = testInjector(opts)
  return { modal: inj.get('Modal'), popups: platform.popups, platform }
}
/**
 * The newest popup is the last one. With none open this is undefined despite the cast, so a test
 * then fails at its first read of options.
 */
const topPopup = (popups: ReturnType<typeof setup>['popups']) => popups.popupsOpen().at(-1) as PopupEntry
/** The scope a choice-list body gets: tapping an option goes through its pick(). */
const pick = (p: PopupEntry, id: unknown) => {
  // The modal puts pick on the scope it passes as a prop, so a tap can be played without the body
  // component.
  const scope = p.options.body!.props!.scope as { options: OptionRecord[]; pick(o: OptionRecord): void }
  scope.pick(scope.options.find((o) => o.id === id)!)
}
/**
 * Only the first record has extra, so an answer cut down to id and name would not equal
 * OPTIONS[0]. The modal copies the array before showing it, which lets the tests share this one.
 */
const OPTIONS = [{ id: 'a', name: '甲', extra: 1 }, { id: 'b', name: '乙' }]

// The timeoutInfo tests leave fake timers on; without this a later test that waits on a real
// setTimeout would hang.
afterEach(() => { vi.useRealTimers() })

describe('promptSelect', () => {
  it('"确定" needs a choice; then it answers with the whole record after closing', () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    const cancel = vi.fn()
    modal.promptSelect({ title: '选择', info: '请选择', options: OPTIONS, cssClass: 'mine' }, ok, cancel)
    const p = topPopup(popups)
    expect(p.options.cssClass).toBe('prompt-select mine')
    expect(p.options.buttons.map((b) => [b.text, !!b.bold, b.cssClass])).toEqual([['取消', false, 'button-orvane flat'], ['确定', true, 'button-orvane flat']])
    popups.tap('确定')
    expect(popups.popupsOpen()).toHaveLength(1)
    expect(ok).not.toHaveBeenCalled()
    // Without cancelButtonOnly a pick just replaces the choice: b, then a, leaves a, and nothing
    // is answered until the button is tapped.
    pick(p, 'b')
    pick(p, 'a')
    expect((p.options.body!.props!.scope as { choice: OptionRecord }).choice.id).toBe('a')
    expect(ok).not.toHaveBeenCalled()
    popups.tap('确定')
    expect(ok).toHaveBeenCalledExactlyOnceWith(OPTIONS[0])
    expect(cancel).not.toHaveBeenCalled()
    expect(popups.popupsOpen()).toHaveLength(0)
  })

  it('under cancelButtonOnly an option tap answers once and closes; "取消" runs cancelCb', () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    const cancel = vi.fn()
    modal.promptSelect({ options: OPTIONS, cancelButtonOnly: true }, ok, cancel)
    const p = topPopup(popups)
    expect(popups.buttons()).toEqual(['取消'])
    // The first pick answers with b and closes. The second goes through the scope of the closed
    // popup, where the answered flag stops it; without the flag okCb would run twice.
    pick(p, 'b')
    pick(p, 'a')
    expect(ok).toHaveBeenCalledExactlyOnceWith(OPTIONS[1])
    expect(popups.popupsOpen()).toHaveLength(0)
    expect(cancel).not.toHaveBeenCalled()

    modal.promptSelect({ options: OPTIONS, cancelButtonOnly: true }, ok, cancel)
    popups.tap('取消')
    expect(cancel).toHaveBeenCalledOnce()
    expect(ok).toHaveBeenCalledOnce()
  })

  // With nothing to tap the choice stays null, so each tap on the OK button returns KEEP_OPEN. An
  // absent list also skips the copying of options, which is done for arrays alone.
  it.each([['empty', []], ['absent', undefined]])('with an %s option list "确定" never closes; "取消" does', (_, options) => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    const cancel = vi.fn()
    modal.promptSelect({ info: '无选项', options }, ok, cancel)
    popups.tap('确定')
    popups.tap('确定')
    expect(popups.popupsOpen()).toHaveLength(1)
    popups.tap('取消')
    expect(popups.popupsOpen()).toHaveLength(0)
    expect(ok).not.toHaveBeenCalled()
    expect(cancel).toHaveBeenCalledOnce()
  })
})

describe('promptSingle', () => {
  it('with cancelAsOk the cancel button needs a choice and hands it to cancelCb, never to okCb', () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    const cancel = vi.fn()
    modal.promptSingle({ options: OPTIONS, cancelAsOk: true, cancelText: '稍后', okText: '好' }, ok, cancel)
    const p = topPopup(popups)
    expect(p.options.cssClass).toBe('prompt-single')
    // Neither is bold: a caller's text takes its boldness from its own markup, and 好 has none,
    // although the default OK text would be bold here.
    expect(p.options.buttons.map((b) => [b.text, !!b.bold])).toEqual([['稍后', false], ['好', false]])
    popups.tap('稍后')
    expect(popups.popupsOpen()).toHaveLength(1)
    expect(cancel).not.toHaveBeenCalled()
    pick(p, 'b')
    popups.tap('稍后')
    expect(cancel).toHaveBeenCalledExactlyOnceWith(OPTIONS[1])
    expect(ok).not.toHaveBeenCalled()
  })

  it('without cancelAsOk cancel runs cancelCb with no value', () => {
    const { modal, popups } = setup()
    const cancel = vi.fn()
    modal.promptSingle({ options: OPTIONS }, vi.fn(), cancel)
    pick(topPopup(popups), 'a')
    popups.tap('取消')
    // The empty argument list matters: a was chosen, yet cancel passes nothing on, not even an
    // explicit undefined.
    expect(cancel).toHaveBeenCalledExactlyOnceWith()
  })

  it('with okButtonOnly and cancelButtonOnly there are no buttons; an option tap answers and closes', () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    // Each flag drops the other button: okButtonOnly the cancel one, cancelButtonOnly the OK one.
    // The latter also lets a pick answer, so the popup can still be answered with no buttons.
    modal.promptSingle({ options: OPTIONS, okButtonOnly: true, cancelButtonOnly: true }, ok)
    expect(popups.buttons()).toEqual([])
    pick(topPopup(popups), 'a')
    expect(ok).toHaveBeenCalledExactlyOnceWith(OPTIONS[0])
    expect(popups.popupsOpen()).toHaveLength(0)
  })
})

describe('prompt, info, alert, rate', () => {
  it('prompt refuses blanks and hands over the trimmed text', () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    modal.prompt({ info: '备注', cssClass: 'ignored' }, ok)
    const p = topPopup(popups)
    expect(p.options.cssClass).toBe('prompt-text')
    const scope = p.options.body!.props!.scope as { data: { promptText?: string } }
    // promptText is still undefined here. It is read as an empty text, so the tap is refused just
    // like the blanks and line break that follow.
    popups.tap('确定')
    scope.data.promptText = '   \n '
    popups.tap('确定')
    expect(popups.popupsOpen()).toHaveLength(1)
    scope.data.promptText = '  明天下午 '
    popups.tap('确定')
    expect(ok).toHaveBeenCalledExactlyOnceWith('明天下午')
  })

  it('rate delivers 3 when the stars are untouched, and the chosen count otherwise', () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    modal.rate({ info: '评价' }, ok)
    expect(topPopup(popups).options.buttons.map((b) => [b.text, !!b.bold])).toEqual([['取消', false], ['确定', false]])
    popups.tap('确定')
    modal.rate({ info: '评价' }, ok)
    ;(topPopup(popups).options.body!.props!.scope as { data: { rate: number } }).data.rate = 5
    // The value is read when the popup closes, so the 5 written after opening is delivered. The
    // first popup had no data of its own and started at 3.
    popups.tap('确定')
    expect(ok.mock.calls).toEqual([[3], [5]])
  })

  it('a caller\'s own data record is the one the body binds to', () => {
    const { modal, popups } = setup()
    const data = { promptText: ' 已有 ' }
    const ok = vi.fn()
    modal.prompt({ data }, ok)
    // The scope is reactive, so reading data gives a proxy; toRaw unwraps it to compare identity.
    // What the body types therefore lands in the caller's own record.
    expect(toRaw((topPopup(popups).options.body!.props!.scope as { data: unknown }).data)).toBe(data)
    popups.tap('确定')
    expect(ok).toHaveBeenCalledWith('已有')
  })

  it('info and alert show their text, texts and classes', () => {
    const { modal, popups } = setup()
    modal.info({ title: '提示', info: '已保存', cssClass: 'x' })
    let p = topPopup(popups)
    expect([p.options.title, p.options.text, p.options.cssClass]).toEqual(['提示', '已保存', 'prompt-info x'])
    expect(p.options.buttons.map((b) => [b.text, !!b.bold])).toEqual([['确定', true]])
    popups.tap('确定')
    // The markup makes okText bold although alert's default OK is plain, and the tags themselves
    // are gone from the shown text.
    modal.alert({ info: '删除吗', okText: '<b>删除</b>', cancelText: '不' })
    p = topPopup(popups)
    expect(p.options.cssClass).toBe('prompt-alert')
    expect(p.options.buttons.map((b) => [b.text, !!b.bold])).toEqual([['不', false], ['删除', true]])
    popups.tap('不')
    // A blank or markup-only text is no text: the default stands, bold where the default is.
    modal.info({ info: 'x', okText: '<b> </b>' })
    expect(topPopup(popups).options.buttons.map((b) => [b.text, !!b.bold])).toEqual([['确定', true]])
    popups.tap('确定')
    // An empty and a null text both fall back to the defaults, which for alert are plain, unlike
    // info's.
    modal.alert({ info: 'x', okText: '', cancelText: null })
    expect(topPopup(popups).options.buttons.map((b) => [b.text, !!b.bold])).toEqual([['取消', false], ['确定', false]])
  })

  it('callbacks run after the popup has closed', () => {
    const { modal, popups } = setup()
    // -1 stands for a callback that has not run, so 0 proves both that it ran and that the popup
    // was gone by then.
    let openDuringCb = -1
    modal.alert({ info: '?' }, () => { openDuringCb = popups.popupsOpen().length })
    popups.tap('确定')
    expect(openDuringCb).toBe(0)
  })
})

describe('the back key', () => {
  type Case = [string, 'ok' | 'cancel' | 'none', (m: ReturnType<typeof setup>['modal'], ok: () => void, cancel: () => void) => void]
  // The answers follow from how each close handler treats a close that is not a button tap: prompt
  // and the two choice lists return at once, info runs its callback on any close, and alert,
  // alertImage and rate count it as a cancel.
  const cases: Case[] = [
    ['prompt', 'none', (m, ok, c) => m.prompt({}, ok, c)],
    ['promptSelect', 'none', (m, ok, c) => m.promptSelect({ options: OPTIONS }, ok, c)],
    ['promptSingle', 'none', (m, ok, c) => m.promptSingle({ options: OPTIONS }, ok, c)],
    ['info', 'ok', (m, ok) => m.info({ info: 'x' }, ok)],
    ['alert', 'cancel', (m, ok, c) => m.alert({ info: 'x' }, ok, c)],
    ['alertImage', 'cancel', (m, ok, c) => m.alertImage({ image: 'a.png' }, ok, c)],
    ['rate', 'cancel', (m, ok, c) => m.rate({}, ok, c)],
  ]
  it.each(cases)('closes %s; the answer is %s', (_, expected, open) => {
    const { modal, popups, platform } = setup()
    const ok = vi.fn()
    const cancel = vi.fn()
    open(modal, ok, cancel)
    platform.backButton.press()
    expect(popups.popupsOpen()).toHaveLength(0)
    expect([ok.mock.calls.length, cancel.mock.calls.length]).toEqual(expected === 'ok' ? [1, 0] : expected === 'cancel' ? [0, 1] : [0, 0])
    // The popups' claim on the back key has to end with the last popup, or a later press would
    // still go to it.
    expect(platform.backButton.has('popups')).toBe(false)
  })

  it('closes only the top popup, and a popup wins over a higher guard of a page', () => {
    const { modal, popups, platform } = setup()
    const first = vi.fn()
    modal.info({ info: '一' }, first)
    modal.info({ info: '二' })
    // At 250 this registration holds the back key against a dialog page, as the okCancelModal
    // tests show, yet an open popup still closes first.
    platform.backButton.register('loginSignup', 250, () => {})
    platform.backButton.press()
    expect(popups.popupsOpen().map((p) => p.options.text)).toEqual(['一'])
    expect(first).not.toHaveBeenCalled()
  })
})

describe('timeoutInfo', () => {
  // Neither value is greater than 0 (undefined turns into NaN), so both fall back to 1000 ms.
  it.each([[undefined], [0]])('with time %s shows the text for 1000 ms', async (time) => {
    vi.useFakeTimers()
    const { modal, popups } = setup()
    const ok = vi.fn()
    const done = modal.timeoutInfo({ info: '已提交', time }, ok)
    expect(popups.state.loading).toBe('已提交')
    vi.advanceTimersByTime(999)
    expect(popups.state.loading).toBe('已提交')
    expect(ok).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(popups.state.loading).toBeNull()
    expect(ok).toHaveBeenCalledOnce()
    await expect(done).resolves.toBeUndefined()
  })

  it('overlapping notices share the overlay: later text replaces, first timer hides, each runs its own okCb', () => {
    vi.useFakeTimers()
    const { modal, popups } = setup()
    const a = vi.fn()
    const b = vi.fn()
    void modal.timeoutInfo({ info: '第一条', time: 1000 }, a)
    vi.advanceTimersByTime(300)
    void modal.timeoutInfo({ info: '第二条', time: 1000 }, b)
    expect(popups.state.loading).toBe('第二条')
    // 300 + 700 = 1000 ms: the first timer is due and hides the shared overlay, though the second
    // notice has been up for just 700 ms. The second timer ends at 1300 ms, where b runs with
    // nothing left to hide.
    vi.advanceTimersByTime(700)
    expect(popups.state.loading).toBeNull()
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0])
    vi.advanceTimersByTime(300)
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1])
  })
})

describe('okCancelModal', () => {
  const pages = (popups: ReturnType<typeof setup>['popups']) => popups.state.stack.filter((e): e is PageEntry => e.kind === 'page')

  it('runs init at once, then onShow before the page is shown, then completes with the scope', async () => {
    const { modal, popups } = setup()
    const events: string[] = []
    const result = modal.okCancelModal<{ formData?: { name: string } }>('modal-promptMultiple', { focusFirstInput: true }, {
      init: (s) => { events.push('init:' + typeof s.ok); s.formData = { name: '' } },
      onShow: (s) => { events.push('show:' + typeof s.ok + ':' + pages(popups).length) },
    })
    events.push('returned')
    const scope = await result
    events.push('done:' + pages(popups).length)
    // init runs inside the call, before ok exists, hence undefined. The rest waits for the
    // template, so 'returned' comes next; onShow then finds ok in place and no page yet, and the
    // promise completes with one page on the stack.
    expect(events).toEqual(['init:undefined', 'returned', 'show:function:0', 'done:1'])
    expect(pages(popups)[0].props.scope).toBe(scope)
    expect(pages(popups)[0].options.focusFirstInput).toBe(true)
    expect(scope.formData).toEqual({ name: '' })
  })

  // Each row names a scope method, its handler and a call of the method. The call is made twice:
  // without the handler, where the method removes the page itself, and with it, where closing is
  // left to the handler.
  it.each([
    ['ok', 'onOk', (s: DialogScope<any>) => s.ok({ f: 1 }, true)],
    ['closeModal', 'onClose', (s: DialogScope<any>) => s.closeModal()],
    ['cancelModal', 'onCancel', (s: DialogScope<any>) => s.cancelModal()],
  ] as const)('%s removes the page without %s, and only runs the handler with it', async (_, handler, act) => {
    const { modal, popups } = setup()
    const plain = await modal.okCancelModal('modal-promptMultiple', undefined, {})
    act(plain)
    expect(pages(popups)).toHaveLength(0)

    const fn = vi.fn()
    const held = await modal.okCancelModal<{ formData?: { name: string } }>('modal-promptMultiple', {}, { [handler]: fn })
    // A handler that does not close must leave the dialog standing with what the user has entered;
    // hideModal then removes the page without asking a handler.
    held.formData = { name: '未完成' }
    act(held)
    expect(pages(popups)).toHaveLength(1)
    expect(held.formData).toEqual({ name: '未完成' })
    if (handler === 'onOk') expect(fn).toHaveBeenCalledWith({ f: 1 }, held, true)
    else expect(fn).toHaveBeenCalledWith(held)
    held.hideModal()
    expect(pages(popups)).toHaveLength(0)
  })

  it('an unknown template fails with a console line; init has run, onShow has not, nothing shows', async () => {
    const { modal, popups } = setup()
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const init = vi.fn()
    const onShow = vi.fn()
    await expect(modal.okCancelModal('modal-doesNotExist', {}, { init, onShow })).rejects.toThrow('unknown template')
    // init runs before the template is looked up, so a failed load cannot hold it back; onShow
    // belongs to the step after loading.
    expect(init).toHaveBeenCalledOnce()
    expect(onShow).not.toHaveBeenCalled()
    expect(popups.state.stack).toHaveLength(0)
    expect(err).toHaveBeenCalledWith('template "modal-doesNotExist" cannot be shown', expect.any(Error))
    err.mockRestore()
  })

  it('a template that fails to load fails each caller (page and popup body) and loads again on the next call', async () => {
    // Built by hand instead of through setup, since the test has to decide when loading a template
    // fails.
    const platform = createFakePlatform()
    let failing = true
    const component = { name: 'Body', render: () => null }
    const loads = vi.fn(() => (failing ? Promise.reject(new Error('chunk gone')) : Promise.resolve({ default: component })))
    const modal = createModal({ platform, config: { shareImageUrl: '' }, templates: (name) => (name === 'modal-x' ? loads : undefined) })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(modal.okCancelModal('modal-x', {}, {})).rejects.toThrow('chunk gone')
    expect(err).toHaveBeenCalledWith('template "modal-x" cannot be shown', expect.any(Error))
    const ok = vi.fn()
    const cancel = vi.fn()
    // The path form leads to the same lookup name, modal-x. promptTemplate returns no promise, so
    // cancelCb is the sign that the load failed.
    modal.promptTemplate({ templateUrl: 'templates/modal-x.html' }, ok, cancel)
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledOnce(), UNDER_LOAD)
    expect(ok).not.toHaveBeenCalled()
    expect(platform.popups.state.stack).toHaveLength(0)
    failing = false
    const scope = await modal.okCancelModal('modal-x', {}, {})
    // Two failed loads and a good one make three. A rejected promise kept for later callers would
    // leave the count lower and fail this last call too.
    expect(loads).toHaveBeenCalledTimes(3)
    expect(pages(platform.popups)).toHaveLength(1)
    scope.hideModal()
    err.mockRestore()
  })

  it('the back key removes a page unless a higher action holds it', async () => {
    const { modal, popups, platform } = setup()
    await modal.okCancelModal('modal-promptMultiple', {}, {})
    // While this registration stands, the press goes to it and the page stays; once it is removed,
    // the same key removes the page.
    platform.backButton.register('loginSignup', 250, () => {})
    platform.backButton.press()
    expect(pages(popups)).toHaveLength(1)
    platform.backButton.remove('loginSignup')
    platform.backButton.press()
    expect(pages(popups)).toHaveLength(0)
  })
})

describe('promptMultiple', () => {
  it('returns the checked options in the order of options, ignoring unknown ids', async () => {
    const { modal, popups } = setup()
    const options = [{ id: 1, name: '一' }, { id: 2, name: '二' }, { id: 3, name: '三' }]
    const cb = vi.fn()
    const result = modal.promptMultiple({ title: '选择', options, selectedIds: [3, 99, 1] }, cb)
    // The page appears after its template has loaded, and the returned promise does not settle on
    // showing, so the stack is watched instead.
    await vi.waitFor(() => expect(popups.state.stack).toHaveLength(1), UNDER_LOAD)
    const scope = (popups.state.stack[0] as PageEntry).props.scope as DialogScope<any>
    expect(scope.title).toBe('选择')
    // Ids become string keys, and 99 is kept here although no option has it.
    expect(scope.checkedData).toEqual({ 1: true, 3: true, 99: true })
    scope.checkedData[2] = true
    scope.checkedData[3] = false
    scope.ok()
    // Starting from 1, 3 and 99, checking 2 and unchecking 3 leaves 1 and 2, listed in the order
    // of options rather than of selectedIds; 99 matches no option and drops out.
    await expect(result).resolves.toEqual([options[0], options[1]])
    expect(cb).toHaveBeenCalledWith([options[0], options[1]])
    expect(popups.state.stack).toHaveLength(0)
  })

  it('closing without OK runs nothing and leaves the result pending', async () => {
    const { modal, popups } = setup()
    const cb = vi.fn()
    const settled = vi.fn()
    void modal.promptMultiple({ options: [{ id: 1, name: '一' }] }, cb).then(settled)
    await vi.waitFor(() => expect(popups.state.stack).toHaveLength(1), UNDER_LOAD)
    ;((popups.state.stack[0] as PageEntry).props.scope as DialogScope<any>).closeModal()
    // Real time in which a wrongly settled promise would show. Code that awaits the result does
    // not go on after a plain close.
    await new Promise((r) => setTimeout(r, 20))
    expect(popups.state.stack).toHaveLength(0)
    expect([cb.mock.calls.length, settled.mock.calls.length]).toEqual([0, 0])
  })
})

describe('promptTemplate', () => {
  it('shows the named template with the parameters and data, and OK runs okCb with no value', async () => {
    const { modal, popups } = setup()
    const ok = vi.fn()
    modal.promptTemplate({ templateUrl: 'modal-promptFile', templateClass: 'sign', okButtonOnly: true, okText: '知道了', extra: 7 }, ok)
    await vi.waitFor(() => expect(popups.popupsOpen()).toHaveLength(1), UNDER_LOAD)
    const p = topPopup(popups)
    expect(p.options.cssClass).toBe('prompt-template sign')
    expect(popups.buttons()).toEqual(['知道了'])
    // extra means nothing to the modal itself; popupScope copies the parameters as they come, so a
    // template can read its own from the scope.
    expect((p.options.body!.props!.scope as Record<string, unknown>).extra).toBe(7)
    expect((p.options.body!.props!.scope as Record<string, unknown>).data).toEqual({})
    popups.tap('知道了')
    expect(ok).toHaveBeenCalledExactlyOnceWith()
  })
})

describe('promptPhone', () => {
  const open = (modal: ReturnType<typeof setup>['modal'], popups: ReturnType<typeof setup>['popups'], id: string) => {
    modal.promptPhone({ phone: '13800001234' })
    const p = topPopup(popups)
    expect([p.options.title, (p.options.body!.props!.scope as { info: string }).info]).toEqual(['电话', '电话号码为：13800001234'])
    pick(p, id)
  }

  it('"拨打" hands the number to the dialler', () => {
    const { modal, popups, platform } = setup()
    open(modal, popups, 'dial')
    expect(platform.device.dialled).toEqual(['13800001234'])
    expect(popups.popupsOpen()).toHaveLength(0)
  })

  // A null notice stands for an empty overlay: a failed copy is passed over in silence.
  it.each([[false, '成功复制到剪贴板'], [true, null]])('"复制" with a failing clipboard %s shows %s', async (fails, notice) => {
    const { modal, popups, platform } = setup()
    platform.device.clipboardFails = fails
    open(modal, popups, 'copy')
    // copyToClipboard answers through a promise, so the notice comes a few microtasks after the
    // pick; these two turns let it through before the overlay is read.
    await Promise.resolve()
    await Promise.resolve()
    expect(popups.state.loading).toBe(notice)
    if (!fails) expect(platform.device.clipboard).toEqual(['13800001234'])
  })
})

describe('invalidFormNotice', () => {
  it('is a toast in device mode and a timed notice otherwise', () => {
    const dev = setup()
    dev.platform.device.native = true
    dev.platform.device.deviceMode = true
    dev.modal.invalidFormNotice()
    expect(dev.platform.device.toasts).toEqual(['信息不完整或者有误'])
    // The device toast takes the place of the overlay notice rather than adding to it.
    expect(dev.popups.state.loading).toBeNull()

    const web = setup()
    web.modal.invalidFormNotice()
    expect(web.platform.device.toasts).toEqual([])
    expect(web.popups.state.loading).toBe('信息不完整或者有误')
  })
})
