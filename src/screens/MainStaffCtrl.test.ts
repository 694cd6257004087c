/*
 * Checks the staff form's controller in two groups: which inputs make it valid, and what it sends,
 * shows and stores. The kit stands in for server, modal, route and cache. Entering the screen is
 * part of opening it here, because that is when a department waiting under "staffDept" is taken
 * over; a case that needs one therefore fills the cache before opening. Two cache keys are in
 * play: "staffDept" brings a department into the form, while the key named by cacheAttr carries
 * the new staff record out.
 */
import { describe, expect, it } from 'vitest'
import { MainStaffCtrl } from './MainStaffCtrl'
import { formKit } from './forms.testkit'

/**
 * Months count from 0 here, so this is 10 March 2025. A fixed date keeps the offered birth years
 * the same whenever the tests run.
 */
const NOW = new Date(2025, 2, 10)

/**
 * onEnter runs straight after construction, without waiting for ready. View cases await ready
 * themselves.
 */
function open(params: Record<string, string | undefined> = {}, kit = formKit()) {
  const ctrl = new MainStaffCtrl(kit.deps, params, NOW)
  ctrl.onEnter()
  return { kit, ctrl }
}

/**
 * Gives the smallest valid form, with the optional e-mail left empty. The birth selects count
 * months from 1, so 5 is May. The day is assigned last, after the month that decides how many days
 * there are.
 */
function fill(ctrl: MainStaffCtrl) {
  Object.assign(ctrl.fields.values, { name: '张三', phone: '13800138000', email: '' })
  ctrl.birth.year = 1990
  ctrl.birth.month = 5
  ctrl.birth.day = 20
}

describe('staff form rules', () => {
  // A phone is valid as 11 digits starting with 1: the rows try 10 digits, 12 digits, a letter and
  // a leading 2. Blanks around it are ignored. An empty e-mail passes while an empty phone does
  // not. Quotes and angle brackets are ordinary characters in a name.
  it.each([
    ['name', '', false],
    ['name', '张'.repeat(24), true],
    ['name', '张'.repeat(25), false],
    ['name', `O'Brien "<b>"`, true],
    ['phone', '13800138000', true],
    ['phone', ' 13800138000 ', true],
    ['phone', '23800138000', false],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', '1380013800a', false],
    ['phone', '', false],
    ['email', '', true],
    ['email', 'wang.li@mail.example.cn', true],
    ['email', 'a_b@c.d', true],
    ['email', 'wang@example', false],
    ['email', '.wang@example.com', false],
    ['email', 'wang@@example.com', false],
    ['email', 'wang li@example.com', false],
  ] as const)('%s %j → valid %s', (field, value, ok) => {
    const { ctrl } = open()
    ctrl.fields.values[field] = value
    expect(ctrl.fields.valid(field)).toBe(ok)
  })

  it('is invalid until a year and a month are chosen; the day needs no choice', () => {
    const { ctrl } = open()
    // Name and phone are set first, so the birthday alone decides the results that follow.
    Object.assign(ctrl.fields.values, { name: '张三', phone: '13800138000' })
    expect(ctrl.isInvalid()).toBe(true)
    ctrl.birth.year = 1990
    expect(ctrl.isInvalid()).toBe(true)
    ctrl.birth.month = 2
    // With year and month chosen the day already stands at 1, which completes the date without a
    // choice.
    expect(ctrl.birth.day).toBe(1)
    expect(ctrl.isInvalid()).toBe(false)
  })

  it('a department name longer than 24 characters makes the form invalid', () => {
    const { ctrl } = open()
    fill(ctrl)
    // The department is set directly, because a picked or handed-off one has not passed through
    // this form's fields. Its name is still held to the inclusive limit of 24.
    ctrl.page.dept = { id: 'd1', name: '部'.repeat(25) }
    expect(ctrl.isInvalid()).toBe(true)
    ctrl.page.dept = { id: 'd1', name: '部'.repeat(24) }
    expect(ctrl.isInvalid()).toBe(false)
  })
})

describe('staff form', () => {
  it('an invalid submit shows the notice and sends nothing', async () => {
    const { kit, ctrl } = open()
    Object.assign(ctrl.fields.values, { name: '张三', phone: '13800138000' })
    await ctrl.addStaff()
    expect(kit.modal.invalid).toBe(1)
    expect(kit.sent).toEqual([])
  })

  it('sends the staff record, switches to View, clears "staffDept" and stores under cacheAttr', async () => {
    const kit = formKit()
    // Cached before opening, since onEnter reads the key as the form opens.
    kit.cache.set('staffDept', { id: 'd1', name: '销售部' })
    const { ctrl } = open({ cacheAttr: 'taskStaff' }, kit)
    expect(ctrl.page.dept).toEqual({ id: 'd1', name: '销售部' })
    fill(ctrl)
    kit.reply('POST companies/c1/staffs', 201, { id: 's1', name: '张三' })
    await ctrl.addStaff()
    // Month 5 in the form becomes index 4 in the date. The empty contactInfos object is part of
    // the body even though the form has no input for it.
    expect(kit.posts()[0]).toEqual({
      method: 'POST',
      path: 'companies/c1/staffs',
      body: { contactInfos: {}, name: '张三', phone: '13800138000', birthDt: new Date(1990, 4, 20).toISOString(), deptId: 'd1' },
    })
    expect(ctrl.viewMode).toBe(true)
    expect(kit.cache.get('staffDept')).toBeNull()
    expect(kit.cache.get('taskStaff')).toEqual({ id: 's1', name: '张三' })
  })

  it('leaves deptId out when no department is chosen and sends a given e-mail trimmed', async () => {
    const { kit, ctrl } = open()
    fill(ctrl)
    ctrl.fields.values.email = ' zs@example.com '
    kit.reply('POST companies/c1/staffs', 201, { id: 's1' })
    await ctrl.addStaff()
    const body = kit.posts()[0].body
    // Asks for the key itself to be absent; toEqual would let a deptId of undefined pass.
    expect(body).not.toHaveProperty('deptId')
    expect(body.email).toBe('zs@example.com')
  })

  // A taken key gives the notice for its field. "toString" exists on every plain object by
  // inheritance, so its row proves that only the table's own keys count. Other 400 answers give no
  // notice from this form, while 500 and 0 give the general one.
  it.each([
    [400, { code: 'uniqueKeyExists', keyName: 'name' }, ['员工名称已存在']],
    [400, { code: 'uniqueKeyExists', keyName: 'phone' }, ['电话号码已存在']],
    [400, { code: 'uniqueKeyExists', keyName: 'email' }, ['邮箱地址已存在']],
    [400, { code: 'uniqueKeyExists', keyName: 'toString' }, []],
    [400, { code: 'uniqueKeyExists' }, []],
    [400, { code: 'badRequest' }, []],
    [500, { code: 'internal' }, ['添加员工失败']],
    [0, undefined, ['添加员工失败']],
  ])('status %i %j → %j, form unchanged', async (status, body, notices) => {
    const kit = formKit()
    kit.cache.set('staffDept', { id: 'd1', name: '销售部' })
    const { ctrl } = open({ cacheAttr: 'taskStaff' }, kit)
    fill(ctrl)
    kit.reply('POST companies/c1/staffs', status, body)
    await ctrl.addStaff()
    expect(kit.modal.notices.map((n) => n.info)).toEqual(notices)
    expect(ctrl.viewMode).toBe(false)
    expect(ctrl.fields.values.name).toBe('张三')
    // The key is cleared on success only, so the department created for this form survives a
    // refused submit and a retry can still use it.
    expect(kit.cache.get('staffDept')).toEqual({ id: 'd1', name: '销售部' })
    expect(kit.cache.get('taskStaff')).toBeNull()
  })

  it('the department picker ends with "新部门", which opens the department form', async () => {
    const { kit, ctrl } = open()
    kit.list('GET companies/c1/depts', [{ id: 'd1', name: '销售部' }])
    await ctrl.pickDept()
    expect(kit.modal.offered()).toEqual(['销售部', '新部门'])
    kit.modal.choose('销售部')
    expect(ctrl.page.dept).toEqual({ id: 'd1', name: '销售部' })
    await ctrl.pickDept()
    kit.modal.choose('新部门')
    expect(kit.route.moves).toEqual([{ route: 'dept', params: { cacheAttr: 'staffDept' } }])
    // Going to the department form does not drop the present choice; it changes on the next entry.
    expect(ctrl.page.dept).toEqual({ id: 'd1', name: '销售部' })
  })

  it.each([
    [404, '没有找到部门，请添加', 1000, [{ route: 'dept', params: { cacheAttr: 'staffDept' } }]],
    [500, '获取部门信息失败', undefined, []],
  ])('department picker failing with %i shows "%s"', async (status, info, time, moves) => {
    const { kit, ctrl } = open()
    kit.reply('GET companies/c1/depts', status, { code: 'x' })
    await ctrl.pickDept()
    // A notice carries a time only in the 404 case, where the department form opens as well. Other
    // failures stay on this screen, as the empty list of moves shows.
    expect(kit.modal.notices).toEqual([time ? { info, time } : { info }])
    expect(kit.route.moves).toEqual(moves)
  })

  it('the cached department replaces a picked one on every return, until staff is added', async () => {
    const kit = formKit()
    const { ctrl } = open({}, kit)
    ctrl.page.dept = { id: 'd1', name: '销售部' }
    ctrl.onEnter()
    // Entering with an empty cache sets the department to null, so d1, which was set directly, is
    // lost.
    expect(ctrl.page.dept).toBeNull()
    kit.cache.set('staffDept', { id: 'd2', name: '新部门甲' })
    ctrl.onEnter()
    expect(ctrl.page.dept).toEqual({ id: 'd2', name: '新部门甲' })
    // a fresh form later still finds it
    const later = open({}, kit).ctrl
    // Reading the key does not use it up: a second form on the same kit finds d2 again.
    expect(later.page.dept).toEqual({ id: 'd2', name: '新部门甲' })
  })

  // The kit's company is c1. A cached record naming another company is refused, one naming none is
  // accepted, and an array is refused for not being a record.
  it.each([
    ['of this company', { id: 'd1', name: '销售部', companyId: 'c1' }, true],
    ['without a company', { id: 'd1', name: '销售部' }, true],
    ['of another company (an earlier user\'s)', { id: 'd9', name: '别家部门', companyId: 'c2' }, false],
    ['that is not a record', ['d1'], false],
  ])('a handed-off department %s is offered: %s', async (_, cached, offered) => {
    const kit = formKit()
    kit.cache.set('staffDept', cached)
    const { ctrl } = open({}, kit)
    expect(ctrl.page.dept).toEqual(offered ? cached : null)
    fill(ctrl)
    kit.reply('POST companies/c1/staffs', 201, { id: 's1' })
    await ctrl.addStaff()
    expect(kit.posts()[0].body.deptId).toBe(offered ? 'd1' : undefined)
  })

  it('View mode (staffId) shows the member of staff read-only, with department and birthday, and sends nothing', async () => {
    const kit = formKit()
    kit.reply('GET staffs/5', 200, { id: 5, companyId: 1, name: '李雷', phone: '13800138000', birthDt: new Date(1990, 4, 6).toJSON(), deptId: 2, contactInfos: {} })
    kit.reply('GET depts/2', 200, { id: 2, companyId: 1, name: '技术部' })
    const { ctrl } = open({ staffId: '5' }, kit)
    await ctrl.ready
    expect(ctrl.viewMode).toBe(true)
    // The birthday was built with month index 4 and is shown as month 5.
    expect([ctrl.fields.values.name, ctrl.fields.values.phone, ctrl.page.dept?.name, ctrl.birth.year, ctrl.birth.month, ctrl.birth.day]).toEqual(['李雷', '13800138000', '技术部', 1990, 5, 6])
    // A department handed off for a new member of staff does not replace this one's.
    kit.cache.set('staffDept', { id: 9, name: '新部门' })
    ctrl.onEnter()
    expect(ctrl.page.dept?.name).toBe('技术部')
    await ctrl.pickDept()
    await ctrl.addStaff()
    // Picker and submit add no request in View mode, so the two loads remain the whole list.
    expect(kit.sent.map((s) => `${s.method} ${s.path}`)).toEqual(['GET staffs/5', 'GET depts/2'])
  })
})
