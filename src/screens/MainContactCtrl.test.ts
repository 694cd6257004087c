/*
 * Drives the contact form controller through a kit that scripts server replies and records
 * requests, notices, popups and route moves. Replies and cached records have to be in the kit
 * before the form is opened, because the constructor starts loading and onEnter reads the
 * hand-off. The cases follow the customer from its source (fixed by parameter, handed off through
 * the cache, picked, or restored from an outbox entry) to the path of the POST. The last case runs
 * a real Outbox, so a refused contact can be reopened, corrected and discarded.
 */
import { describe, expect, it } from 'vitest'
import { MainContactCtrl } from './MainContactCtrl'
import { formKit } from './forms.testkit'

/**
 * Months count from 0, so this is 10 March 2025. It is the date birthYears builds the year list
 * from, which keeps the choices independent of the day the tests run.
 */
const NOW = new Date(2025, 2, 10)
const STAR = { id: 'k1', name: '星河贸易' }
const MOON = { id: 'k2', name: '月光科技' }

/**
 * Waits for ready before onEnter, so a customer named in the parameters has been asked for by the
 * time the cached hand-off is considered. Pass a prepared kit when the constructor has something
 * to load.
 */
async function open(params: Record<string, string | undefined> = {}, kit = formKit()) {
  const ctrl = new MainContactCtrl(kit.deps, params, NOW)
  await ctrl.ready
  ctrl.onEnter()
  return { kit, ctrl }
}

/**
 * Makes the fields and the birth date valid but leaves the customer alone, so a form opened
 * without one still cannot be sent.
 */
function fill(ctrl: MainContactCtrl) {
  Object.assign(ctrl.fields.values, { name: '李雷', dept: '采购部', position: '经理', phone1: '02161234567', phone2: '', email: '' })
  ctrl.birth.year = 1985
  ctrl.birth.month = 12
  ctrl.birth.day = 31
}

describe('contact form rules', () => {
  // The bounds sit on either side of each limit: 24 characters pass and 25 fail, 7 to 11 digits
  // pass while 6 and 12 fail. Blanks and hyphens are refused, and an empty value passes for phone2
  // and email.
  it.each([
    ['name', '', false], ['name', '李'.repeat(24), true], ['name', '李'.repeat(25), false],
    ['dept', '', false], ['dept', '部'.repeat(25), false],
    ['position', '', false], ['position', '经理', true],
    ['phone1', '', false],
    ['phone1', '123456', false],
    ['phone1', '1234567', true],
    ['phone1', '12345678901', true],
    ['phone1', '123456789012', false],
    ['phone1', '123 4567', false],
    ['phone1', '021-61234567', false],
    ['phone2', '', true],
    ['phone2', '123456', false],
    ['email', '', true], ['email', 'li.lei@star.com.cn', true], ['email', 'li@star', false],
  ] as const)('%s %j → valid %s', (field, value, ok) => {
    const ctrl = new MainContactCtrl(formKit().deps, {}, NOW)
    ctrl.fields.values[field] = value
    expect(ctrl.fields.valid(field)).toBe(ok)
  })

  it('marks the phone row when either phone field is edited and invalid', () => {
    const ctrl = new MainContactCtrl(formKit().deps, {}, NOW)
    Object.assign(ctrl.fields.values, { phone1: '1234567', phone2: '12' })
    // phone2 holds two digits and is already invalid, but neither field has been touched, so the
    // row stays unmarked.
    expect(ctrl.fields.rowError('phone1', 'phone2')).toBe(false)
    ctrl.fields.touch('phone2')
    expect(ctrl.fields.rowError('phone1', 'phone2')).toBe(true)
  })
})

describe('contact form', () => {
  it('without a customer every submit shows the invalid-form notice', async () => {
    const { kit, ctrl } = await open()
    fill(ctrl)
    // The fields are complete here, so the lack of a customer id is what makes the submit invalid.
    await ctrl.addContact()
    expect(kit.modal.invalid).toBe(1)
    expect(kit.posts()).toEqual([])
  })

  it('opened with customerId shows that customer fixed and has no picker', async () => {
    const kit = formKit()
    kit.reply('GET customers/k1', 200, STAR)
    const { ctrl } = await open({ customerId: 'k1', cacheAttr: 'taskContact' }, kit)
    expect(ctrl.page.fixedCustomerId).toBe(true)
    expect(ctrl.page.customer).toEqual(STAR)
    // Returns at the fixed-customer check, before a company or a list is asked for.
    await ctrl.pickCustomer()
    expect(kit.modal.popups).toEqual([])
    fill(ctrl)
    const created = { id: 'p1', name: '李雷' }
    kit.reply('POST customers/k1/contacts', 201, created)
    await ctrl.addContact()
    // Empty phone2 and email are left out of contactInfos instead of being sent as ''. Month 12 of
    // the form is index 11 of Date, and local midnight is converted to UTC: at UTC+8 this gives
    // 1985-12-30T16:00:00.000Z.
    expect(kit.posts()[0]).toEqual({
      method: 'POST', path: 'customers/k1/contacts',
      body: { contactInfos: { phone1: '02161234567' }, name: '李雷', dept: '采购部', position: '经理', birthDt: new Date(1985, 11, 31).toISOString() },
    })
    expect(ctrl.viewMode).toBe(true)
    // The created record is stored under the key given as cacheAttr, where the screen that opened
    // the form can pick it up.
    expect(kit.cache.get('taskContact')).toEqual(created)
  })

  it('a fixed customer that cannot be fetched blocks every submit', async () => {
    const kit = formKit()
    // loadCustomer swallows the failure, so ready still settles; the customer stays null while
    // fixedCustomerId is true, which also rules out the picker.
    kit.reply('GET customers/k1', 404, { code: 'notFound' })
    const { ctrl } = await open({ customerId: 'k1' }, kit)
    fill(ctrl)
    await ctrl.addContact()
    // A refused submit must not leave the form locked: the second one gives its own notice.
    await ctrl.addContact()
    expect(kit.modal.invalid).toBe(2)
    expect(kit.posts()).toEqual([])
  })

  it.each([
    ['of this company', { ...STAR, companyId: 'c1' }, true],
    ['of another company (an earlier user\'s)', { ...STAR, companyId: 'c9' }, false],
  ])('a handed-off customer %s is taken: %s', async (_, cached, taken) => {
    const kit = formKit()
    // The kit's user belongs to company c1, so a record marked c9 is ignored, the customer stays
    // null and the submit sends nothing.
    kit.cache.set('contactCustomer', cached)
    const { ctrl } = await open({}, kit)
    expect(ctrl.page.customer).toEqual(taken ? cached : null)
    fill(ctrl)
    await ctrl.addContact()
    expect(kit.posts().map((p) => p.path)).toEqual(taken ? ['customers/k1/contacts'] : [])
  })

  it('a stale hand-off never replaces a fixed customer', async () => {
    const kit = formKit()
    // MOON carries no companyId and would be accepted on a form without a fixed customer, so it is
    // the fixed flag that keeps it out.
    kit.cache.set('contactCustomer', MOON)
    kit.reply('GET customers/k1', 200, STAR)
    const { ctrl } = await open({ customerId: 'k1' }, kit)
    expect(ctrl.page.customer).toEqual(STAR)
  })

  it('sends phone2 and e-mail when given', async () => {
    const { kit, ctrl } = await open()
    ctrl.page.customer = STAR
    fill(ctrl)
    // The blanks around the address must neither fail the rule nor reach the body, since the
    // values are trimmed.
    Object.assign(ctrl.fields.values, { phone2: '1390000000', email: ' li@star.cn ' })
    kit.reply('POST customers/k1/contacts', 201, { id: 'p1' })
    await ctrl.addContact()
    expect(kit.posts()[0].body.contactInfos).toEqual({ phone1: '02161234567', phone2: '1390000000', email: 'li@star.cn' })
  })

  // The form words a notice of its own for a taken key; the other refusals add none here, and in
  // each case the form stays in Add mode.
  it.each([
    [400, { code: 'uniqueKeyExists', keyName: 'name' }, ['联系人名称已存在']],
    [400, { code: 'other' }, []],
    [500, undefined, []],
  ])('status %i %j → %j', async (status, body, notices) => {
    const { kit, ctrl } = await open()
    ctrl.page.customer = STAR
    fill(ctrl)
    kit.reply('POST customers/k1/contacts', status, body)
    await ctrl.addContact()
    expect(kit.modal.notices.map((n) => n.info)).toEqual(notices)
    expect(ctrl.viewMode).toBe(false)
  })

  it('a double tap on the customer row loads once and opens one choice popup; later taps work again', async () => {
    const { kit, ctrl } = await open()
    kit.list('GET companies/c1/customers', [STAR, MOON])
    // Both calls start before the list has arrived, so the second has to be dropped while the
    // first is running.
    await Promise.all([ctrl.pickCustomer(), ctrl.pickCustomer()])
    expect(kit.sent.filter((x) => x.path === 'companies/c1/customers')).toHaveLength(1)
    expect(kit.modal.popups).toHaveLength(1)
    // The first popup was never answered, yet the picker is free again once its call has settled.
    await ctrl.pickCustomer()
    expect(kit.modal.popups).toHaveLength(2)
  })

  it('the picker still works after a successful submit and changes only the row', async () => {
    const { kit, ctrl } = await open()
    kit.list('GET companies/c1/customers', [STAR, MOON])
    await ctrl.pickCustomer()
    // Server order is kept, with the entry for a new customer last.
    expect(kit.modal.offered()).toEqual(['星河贸易', '月光科技', '新客户'])
    kit.modal.choose('星河贸易')
    fill(ctrl)
    kit.reply('POST customers/k1/contacts', 201, { id: 'p1' })
    await ctrl.addContact()
    expect(ctrl.viewMode).toBe(true)
    await ctrl.pickCustomer()
    kit.modal.choose('月光科技')
    expect(ctrl.page.customer).toEqual(MOON)
    // The form is in View mode by now, so the newly picked customer causes no second POST.
    await ctrl.addContact()
    expect(kit.posts()).toHaveLength(1)
  })

  // A 404 counts as having no customers and leads on to the customer form; a 500 gives a notice
  // and stays here.
  it.each([
    [404, [{ info: '没有找到客户，请添加', time: 1000 }], [{ route: 'customer', params: { cacheAttr: 'contactCustomer' } }]],
    [500, [{ info: '获取客户信息失败' }], []],
  ])('customer picker failing with %i', async (status, notices, moves) => {
    const { kit, ctrl } = await open()
    kit.reply('GET companies/c1/customers', status, {})
    await ctrl.pickCustomer()
    expect(kit.modal.notices).toEqual(notices)
    expect(kit.route.moves).toEqual(moves)
  })

  it('"新客户" hands off through "contactCustomer" exactly once', async () => {
    const { kit, ctrl } = await open()
    kit.list('GET companies/c1/customers', [MOON])
    await ctrl.pickCustomer()
    kit.modal.choose('新客户')
    expect(kit.route.moves).toEqual([{ route: 'customer', params: { cacheAttr: 'contactCustomer' } }])
    // Leaving clears the key, so it has to come before the customer form stores its record; in the
    // other order the new customer would be lost.
    ctrl.onLeave()
    kit.cache.set('contactCustomer', STAR) // the customer form stored its record
    ctrl.onEnter()
    expect(ctrl.page.customer).toEqual(STAR)
    // pick another, leave and return: leaving cleared the key, so the pick stays
    await ctrl.pickCustomer()
    kit.modal.choose('月光科技')
    // Without the reset on leaving, onEnter would find STAR again and overwrite the pick of MOON.
    ctrl.onLeave()
    expect(kit.cache.get('contactCustomer')).toBeNull()
    ctrl.onEnter()
    expect(ctrl.page.customer).toEqual(MOON)
  })
})

describe('a contact the server refused when sent from the outbox', () => {
  it('opens with its fields, its customer and the reason; corrected it waits to be sent again, discarded it is gone', async () => {
    const { Outbox } = await import('../outbox/outbox')
    const kept = new Map<string, import('../outbox/outbox').OutboxEntry>()
    // The map stands behind the store, the id and clock are fixed, and send refuses with a taken
    // name. kick does nothing, so no sending is started through it.
    const box = Object.assign(new Outbox({
      store: { all: async () => [...kept.values()], put: async (e) => { kept.set(e.id, e) }, remove: async (id) => { kept.delete(id) } },
      newId: () => 'entry-0001', now: () => 1,
      send: async () => ({ status: 400, data: { code: 'uniqueKeyExists', keyName: 'name' } }),
    }), { kick: () => undefined })
    await box.add({
      resource: 'contacts', method: 'POST', path: 'customers/k1/contacts', show: { customerId: 'k1', customerName: '星河贸易' }, form: { name: 'contact' },
      body: { contactInfos: { phone1: '02161234567' }, name: '李雷', dept: '采购部', position: '经理', birthDt: '1985-12-30T16:00:00.000Z' },
    })
    // This attempt meets the 400 and turns the entry into a refused one that the form can open.
    await box.flush()
    const kit = formKit()
    // Must be in place before open, because the constructor already loads the kept entry.
    kit.deps.outbox = async () => box
    const { ctrl } = await open({ outboxId: 'entry-0001' }, kit)
    expect(ctrl.fields.values).toMatchObject({ name: '李雷', dept: '采购部', position: '经理', phone1: '02161234567' })
    // The customer comes from the entry's show data, not from a request.
    expect(ctrl.page).toMatchObject({ fixedCustomerId: true, customer: { id: 'k1', name: '星河贸易' }, mode: 'Add' })
    expect(ctrl.kept.state).toMatchObject({ id: 'entry-0001', reason: '名称已存在，请修改后再提交' })

    ctrl.fields.input('name', '李雷二')
    await ctrl.addContact()
    // While a kept entry is active, addContact goes to the outbox and not to the server.
    expect(kit.sent).toEqual([])
    // The same entry is updated, not joined by a second one, and it keeps the path of its original
    // customer.
    expect(box.list()).toMatchObject([{ state: 'waiting', path: 'customers/k1/contacts', body: { name: '李雷二', dept: '采购部' } }])
    expect(ctrl.page.mode).toBe('View')

    // A second form on the same entry, which is now waiting; discarding removes it in that state
    // too.
    const again = await open({ outboxId: 'entry-0001' }, kit)
    await again.ctrl.discard()
    expect(box.list()).toEqual([])
  })
})
