/*
 * Looks up templates and screen logic by name and runs the loaders returned. A well-formed but
 * unknown name still gets a loader, which rejects when called; a malformed name gets none.
 */
import { describe, expect, it } from 'vitest'
import { ctrlLoader, templateLoader } from './screens'

describe('lists of templates and screen logic', () => {
  it('loads the first screen at once and the rest from their lists on first use', async () => {
    expect(typeof (await templateLoader('tab-home')!()).default).toBe('object')
    expect(typeof ((await ctrlLoader('GuestCtrl')!()) as any).default).toBe('function')
    expect(typeof (await templateLoader('register')!()).default).toBe('object')
    // The modal- prefix sends this name to the dialogs' list, not the screens' list.
    expect(typeof (await templateLoader('modal-deptEdit')!()).default).toBe('object')
  })

  it.each([
    ['a template that is not there', () => templateLoader('noSuchScreen'), /unknown template/],
    ['a dialog template that is not there', () => templateLoader('modal-noSuch'), /unknown template/],
    ['screen logic that is not there', () => ctrlLoader('NoSuchCtrl'), /unknown screen logic/],
  ])('%s fails its load', async (_, get, message) => {
    await expect(get()!()).rejects.toThrow(message)
  })

  it('a name that could reach outside the lists has no loader', () => {
    // Dots and slashes fail the NAME pattern, so undefined comes back before any list is fetched.
    expect(templateLoader('../main')).toBeUndefined()
    expect(ctrlLoader('../app/start')).toBeUndefined()
  })
})
