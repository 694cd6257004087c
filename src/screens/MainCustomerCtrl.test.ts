/*
 * Drives the customer form controller through the same kind of kit: replies are scripted, the form
 * is filled, and the requests, notices and stored records are checked. The constructor asks for
 * the enterprise natures, so their reply has to be scripted first and ready awaited before the
 * list is used. The chosen nature then travels from the drop-down's text back to the server's own
 * id in the POST body.
 */
import { describe, expect, it } from 'vitest'
import { MainCustomerCtrl } from './MainCustomerCtrl'
import { formKit } from './forms.testkit'

/**
 * One id is text and one a number on purpose, so that the type sent back can be checked.
 */
const NATURES = [{ id: 'n1', name: '国有企业' }, { id: 2, name: '私营企业' }]

/**
 * Scripts the nature list itself, so a case that needs that request to fail has to build the
 * controller on its own.
 */
async function open(params: Record<string, string | undefined> = {}, kit = formKit()) {
  kit.list('GET EntNatures', NATURES)
  const ctrl = new MainCustomerCtrl(kit.deps, params)
  await ctrl.ready
  return { kit, ctrl }
}

function fill(ctrl: MainCustomerCtrl) {
  Object.assign(ctrl.fields.values, { name: '星河贸易有限公司', detailAddress: '上海市浦东新区世纪大道100号', natureId: 'n1', note: '' })
}

describe('customer form rules', () => {
  it.each([
    ['name', '', false],
    ['name', '星'.repeat(24), true],
    ['name', '星'.repeat(25), false],
    ['detailAddress', '', false],
    ['detailAddress', '路'.repeat(64), true],
    ['detailAddress', '路'.repeat(65), false],
    ['natureId', '', false],
    ['natureId', 'n1', true],
    ['note', '', true],
    ['note', '备'.repeat(128), true],
    ['note', '备'.repeat(129), false],
  ] as const)('%s %j → valid %s', (field, value, ok) => {
    const kit = formKit()
    // ready is not awaited: the rules look at the value alone, so 'n1' passes although no nature
    // has been loaded.
    const ctrl = new MainCustomerCtrl(kit.deps, {})
    ctrl.fields.values[field] = value
    expect(ctrl.fields.valid(field)).toBe(ok)
  })
})

describe('customer form', () => {
  it('loads the enterprise natures in the server order and starts with none chosen', async () => {
    const { kit, ctrl } = await open()
    expect(ctrl.page.natures).toEqual(NATURES)
    expect(ctrl.fields.values.natureId).toBe('')
    // Name and address are valid, which leaves the unchosen nature as the reason for the refusal.
    Object.assign(ctrl.fields.values, { name: '星河', detailAddress: '北京' })
    await ctrl.addCustomer()
    expect(kit.modal.invalid).toBe(1)
    expect(kit.posts()).toEqual([])
  })

  it('a failed nature list leaves the drop-down empty and shows nothing', async () => {
    const kit = formKit()
    kit.reply('GET EntNatures', 500, {})
    const ctrl = new MainCustomerCtrl(kit.deps, {})
    // ready settles even though the request failed, because loadNatures catches the error and
    // falls back to an empty list when none was kept.
    await ctrl.ready
    expect(ctrl.page.natures).toEqual([])
    expect(kit.modal.notices).toEqual([])
  })

  it.each([
    ['from the task form', { cacheAttr: 'taskCustomer' }, 'taskCustomer'],
    ['from the Home shortcut', {}, null],
  ])('adds a customer %s and switches to View', async (_, params, key) => {
    const { kit, ctrl } = await open(params)
    fill(ctrl)
    // The surrounding blanks must be gone from the body, and the empty note is left out of it
    // altogether.
    ctrl.fields.values.name = '  星河贸易有限公司 '
    const created = { id: 'k1', name: '星河贸易有限公司' }
    kit.reply('POST companies/c1/customers', 201, created)
    await ctrl.addCustomer()
    expect(kit.posts()[0]).toEqual({
      method: 'POST', path: 'companies/c1/customers',
      body: { name: '星河贸易有限公司', detailAddress: '上海市浦东新区世纪大道100号', natureId: 'n1' },
    })
    expect(ctrl.viewMode).toBe(true)
    if (key) expect(kit.cache.get(key)).toEqual(created)
    // Compares the whole store: with cacheAttr it holds exactly the hand-off, and without it the
    // submit leaves nothing behind.
    expect(kit.platform.stores.local.dump()).toEqual(key ? { [`cache.${key}`]: JSON.stringify(created) } : {})
  })

  it('sends a numeric nature id as the server gave it', async () => {
    const { kit, ctrl } = await open()
    fill(ctrl)
    // A select hands back text, so natureId() compares '2' with String(id) and returns the
    // matching record's id, the number 2.
    ctrl.fields.values.natureId = '2'
    kit.reply('POST companies/c1/customers', 201, { id: 'k1' })
    await ctrl.addCustomer()
    expect(kit.posts()[0].body.natureId).toBe(2)
  })

  it.each([
    [400, { code: 'uniqueKeyExists', keyName: 'name' }, ['客户名称已存在']],
    [400, { code: 'badRequest' }, []],
    [500, undefined, []],
  ])('status %i %j → %j and stays in Add mode', async (status, body, notices) => {
    const { kit, ctrl } = await open({ cacheAttr: 'taskCustomer' })
    fill(ctrl)
    kit.reply('POST companies/c1/customers', status, body)
    await ctrl.addCustomer()
    expect(kit.modal.notices.map((n) => n.info)).toEqual(notices)
    expect(ctrl.viewMode).toBe(false)
    // A refused customer must not be handed to the task form, so the key stays empty.
    expect(kit.cache.get('taskCustomer')).toBeNull()
  })

  it('View mode (customerId) sends nothing', async () => {
    const { kit, ctrl } = await open({ customerId: 'k1' })
    expect(ctrl.viewMode).toBe(true)
    // The form is filled so that View mode, not an invalid field, is what stops the submit.
    fill(ctrl)
    await ctrl.addCustomer()
    expect(kit.posts()).toEqual([])
  })
})
