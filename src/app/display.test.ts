// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small render-function hosts, one per case */
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, ref, toRaw, withDirectives } from 'vue'
import { isAllowedImageSrc, resolveImageSrc, safeSrc } from './display'
import { fileModel } from './fileModel'
import { readBaseUrl } from './config'
import { testInjector } from './testing'
import InputGroup from './components/InputGroup.vue'
import SelectWraper from './components/SelectWraper.vue'

// Covers the scheme test alone, then the resolving of relative locations, then the directive that
// writes the result to an image.
describe('image-source rule', () => {
  it.each([
    ['https', 'https://cdn.example.cn/a.png', true],
    ['http after leading blanks', '  http://x/a.png', true],
    ['ftp', 'ftp://x/a.png', true],
    ['file', 'file:///sdcard/a.jpg', true],
    ['blob', 'blob:http://x/123', true],
    ['content (album photos)', 'content://media/external/images/1', true],
    ['an image data address', 'data:image/png;base64,AAAA', true],
    ['javascript', 'javascript:alert(1)', false],
    ['a data address that is not an image', 'data:text/html,<b>x</b>', false],
    ['an unknown scheme', 'weixin://x', false],
    ['not text', 42, false],
  ])('%s → %s', (_n, loc, ok) => {
    expect(isAllowedImageSrc(loc)).toBe(ok)
  })

  it.each([
    ['the app\'s own picture, relative', 'img/logo.png', 'http://app.local/img/logo.png'],
    ['a refused scheme', 'javascript:alert(1)', null],
    ['empty', '', null],
  ])('%s resolves to %s', (_n, loc, out) => {
    // img/logo.png has no scheme, so it is joined to the folder of index.html. The javascript:
    // location already has one and goes to the rule as it is. Empty text returns null early,
    // because joined to the base it would give the page's own address, which the rule allows.
    expect(resolveImageSrc(loc, 'http://app.local/index.html')).toBe(out)
  })

  it('v-safe-src sets an allowed source and clears a refused one when the value changes', async () => {
    const src = ref<string>('https://cdn.example.cn/a.png')
    const host = document.createElement('div')
    // src.value is read inside render, so assigning it renders again and runs the directive's
    // updated hook.
    const app = createApp({ render: () => withDirectives(h('img', { alt: '头像' }), [[safeSrc, src.value]]) })
    app.mount(host)
    const img = host.querySelector('img')!
    expect(img.getAttribute('src')).toBe('https://cdn.example.cn/a.png')
    src.value = 'javascript:alert(1)'
    // Vue applies the change in a later microtask; without this wait the old src would still be
    // there.
    await nextTick()
    expect(img.hasAttribute('src')).toBe(false)
    app.unmount()
  })
})

describe('form wrappers and file binding', () => {
  it('inputGroup and selectWraper wrap their content in the expected blocks', () => {
    const host = document.createElement('div')
    const app = createApp({ render: () => [h(InputGroup, null, () => h('input', { id: 'name' })), h(SelectWraper, null, () => h('select', { id: 'sel' }))] })
    app.mount(host)
    // Child combinators pin the input directly inside .input-group; the select below is only
    // required somewhere inside its wrapper.
    expect(host.querySelector('.input-block-item > .input-group > input#name')).not.toBeNull()
    const wrap = host.querySelector('.select-wraper')!
    expect(wrap.firstElementChild?.tagName.toLowerCase()).toBe('svg')
    expect(wrap.querySelector('select#sel')).not.toBeNull()
    app.unmount()
  })

  it.each([
    ['a field of the page\'s scope, named by the value', (scope: Record<string, unknown>) => createApp({
      props: ['scope'],
      // With scope declared as a prop, targetOf finds the record in $props; undeclared, it would
      // fall back to the component itself.
      setup: () => () => withDirectives(h('input', { type: 'file' }), [[fileModel, 'promptFile']]),
    }, { scope })],
    ['an explicit record and field', (scope: Record<string, unknown>) => createApp({
      render: () => withDirectives(h('input', { type: 'file' }), [[fileModel, { target: scope, field: 'promptFile' }]]),
    })],
  ])('v-file-model stores the first picked file in %s', (_n, make) => {
    const scope = reactive<Record<string, unknown>>({})
    const host = document.createElement('div')
    const app = make(scope)
    app.mount(host)
    const input = host.querySelector('input')!
    const first = new File(['a'], 'a.png')
    // An own property replaces the input's file list, and its second file shows that only the
    // first is kept.
    Object.defineProperty(input, 'files', { value: [first, new File(['b'], 'b.png')] })
    input.dispatchEvent(new Event('change'))
    // Reading through the reactive scope may give a proxy, so toRaw is needed to compare identity.
    expect(toRaw(scope.promptFile)).toBe(first)
    app.unmount()
  })
})

describe('the server address', () => {
  it.each([
    ['the built-in setting, without its trailing slashes', 'https://api.example.cn//', 'http://127.0.0.1:8100', 'https://api.example.cn'],
    ['unset: the origin the app is served from', '', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['unset, served from no web origin: nothing', '', 'capacitor://localhost', ''],
  ])('%s', (_n, built, origin, want) => {
    expect(readBaseUrl(built, { protocol: new URL(origin).protocol, origin: new URL(origin).origin })).toBe(want)
  })

  it('a configured address with a trailing slash is used without it by the client and by tranUrl', async () => {
    const { inj, platform } = testInjector({ config: { baseUrl: 'http://api.example.cn/' } })
    expect(inj.get('config').baseUrl).toBe('http://api.example.cn')
    expect(inj.get('Api').tranUrl('/img/a.png')).toBe('http://api.example.cn/img/a.png')
    // Only the recorded request matters here, so a rejected answer must not end the test.
    await inj.get('Rest').getOne('users', 7).catch(() => undefined)
    expect(platform.http.requests[0].url.split('?')[0]).toBe('http://api.example.cn/users/7')
  })
})
