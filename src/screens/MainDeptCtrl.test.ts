/*
 * Drives the department form's controller directly, with no component rendered. A case gets a kit
 * of test dependencies, scripts server answers in it by method and path, calls the controller, and
 * then reads the fields, requests, notices, popups and cache. Given a deptId, the controller
 * starts loading in its constructor, so a case that expects a record scripts the answers first and
 * awaits ready. In Add mode nothing is requested until a picker or the submit is called, so
 * answers may be scripted later.
 */
import { describe, expect, it } from 'vitest'
import { MainDeptCtrl } from './MainDeptCtrl'
import { formKit, settle } from './forms.testkit'

/**
 * The kit comes back with the controller so that an Add case can script answers after
 * construction. A View case that needs a record builds its own kit first, because the constructor
 * already starts the load.
 */
function open(params: Record<string, string | undefined> = {}, opts: { companyId?: string | null } = {}) {
  const kit = formKit(opts)
  return { kit, ctrl: new MainDeptCtrl(kit.deps, params) }
}

describe('department form', () => {
  // The limit is 24 characters inclusive, counted after trimming. An emoji such as 🏢 takes two
  // UTF-16 units, so 24 of them have a length of 48 and would fail a check on plain string length.
  it.each([
    ['empty', '', false],
    ['blanks only', '   ', false],
    ['24 characters', '部'.repeat(24), true],
    ['25 characters', '部'.repeat(25), false],
    ['24 emoji count as 24 characters', '🏢'.repeat(24), true],
    ['blanks around a name', '  销售部  ', true],
  ])('name %s → valid %s', (_, name, ok) => {
    const { ctrl } = open()
    ctrl.fields.values.name = name
    expect(ctrl.fields.valid('name')).toBe(ok)
    // An untouched field shows no error even when its value is invalid; touching it is what lets
    // the row show one.
    expect(ctrl.fields.rowError('name')).toBe(false)
    ctrl.fields.touch('name')
    expect(ctrl.fields.rowError('name')).toBe(!ok)
  })

  it('opens in View mode with a deptId, shows the department with its manager, and sends nothing', async () => {
    const kit = formKit()
    kit.reply('GET depts/7', 200, { id: 7, companyId: 1, name: '华东销售部', managerId: 3 })
    kit.reply('GET staffs/3', 200, { id: 3, companyId: 1, name: '王经理', phone: '13800138000' })
    const ctrl = new MainDeptCtrl(kit.deps, { deptId: '7' })
    await ctrl.ready
    expect(ctrl.viewMode).toBe(true)
    expect([ctrl.fields.values.name, ctrl.page.manager?.name]).toEqual(['华东销售部', '王经理'])
    await ctrl.pickManager()
    await ctrl.addDept()
    // Comparing the whole list also fixes the order: the manager's id is known only from the
    // department, so staffs/3 follows depts/7. Picker and submit add no third entry.
    expect(kit.sent.map((s) => `${s.method} ${s.path}`)).toEqual(['GET depts/7', 'GET staffs/3'])
  })

  it('a department that cannot be had in View mode leaves the form empty', async () => {
    // No answer is scripted for depts/8, so there is no record to load. The promise in ready still
    // resolves, and the mode stays View.
    const { ctrl } = open({ deptId: '8' })
    await ctrl.ready
    expect([ctrl.viewMode, ctrl.fields.values.name, ctrl.page.manager]).toEqual([true, '', null])
  })

  it('an invalid form shows the notice and sends nothing', async () => {
    const { kit, ctrl } = open()
    await ctrl.addDept()
    expect(kit.modal.invalid).toBe(1)
    expect(kit.sent).toEqual([])
  })

  it('adds a department without a manager, switches to View and hands it off', async () => {
    const { kit, ctrl } = open({ cacheAttr: 'staffDept' })
    kit.reply('POST companies/c1/depts', 201, { id: 'd1', name: '销售部' })
    ctrl.fields.values.name = ' 销售部 '
    await ctrl.addDept()
    // The typed blanks are trimmed from the name, and the body has no managerId because nobody was
    // picked.
    expect(kit.posts()).toEqual([{ method: 'POST', path: 'companies/c1/depts', body: { name: '销售部' } }])
    expect(ctrl.viewMode).toBe(true)
    expect(kit.cache.get('staffDept')).toEqual({ id: 'd1', name: '销售部' })
    // The hand-off is also written to local storage as JSON, under the cache key prefixed with
    // "cache.".
    expect(kit.platform.stores.local.get('cache.staffDept')).toBe('{"id":"d1","name":"销售部"}')
  })

  it('the manager picker offers the staff, and the chosen manager is sent', async () => {
    const { kit, ctrl } = open()
    kit.list('GET companies/c1/staffs', [{ id: 's1', name: '王小明' }, { id: 's2' }])
    await ctrl.pickManager()
    expect(kit.modal.offered()).toEqual(['王小明', ''])
    expect(kit.modal.popups[0].params.title).toBe('请选择管理人员')
    kit.modal.choose(1) // an entry without a name can still be chosen
    expect(ctrl.page.manager).toEqual({ id: 's2' })
    kit.reply('POST companies/c1/depts', 201, { id: 'd2', name: '市场部' })
    ctrl.fields.values.name = '市场部'
    await ctrl.addDept()
    expect(kit.posts()[0].body).toEqual({ name: '市场部', managerId: 's2' })
  })

  it.each([
    [404, '没有找到员工'],
    [500, '获取员工信息失败'],
    [0, '获取员工信息失败'],
  ])('manager picker failing with %i shows "%s" and leads nowhere', async (status, text) => {
    const { kit, ctrl } = open()
    kit.reply('GET companies/c1/staffs', status, { code: 'x' })
    // A manager is set beforehand to prove that a failed list does not disturb the earlier choice.
    ctrl.page.manager = { id: 's9', name: '李四' }
    await ctrl.pickManager()
    expect(kit.modal.notices.map((n) => n.info)).toEqual([text])
    expect(kit.modal.popups).toEqual([])
    expect(kit.route.moves).toEqual([])
    expect(ctrl.page.manager).toEqual({ id: 's9', name: '李四' })
  })

  it.each([
    ['a taken name', 400, { code: 'uniqueKeyExists', keyName: 'name' }, ['部门名称已存在']],
    ['another 400', 400, { code: 'badRequest' }, []],
    ['a server failure', 500, { code: 'internal' }, []],
  ])('%s keeps the form in Add mode', async (_, status, body, notices) => {
    // With cacheAttr given, the null cache entry below shows that a refused department is not
    // handed off.
    const { kit, ctrl } = open({ cacheAttr: 'staffDept' })
    kit.reply('POST companies/c1/depts', status, body)
    ctrl.fields.values.name = '销售部'
    await ctrl.addDept()
    expect(kit.modal.notices.map((n) => n.info)).toEqual(notices)
    expect(ctrl.viewMode).toBe(false)
    expect(ctrl.fields.values.name).toBe('销售部')
    expect(kit.cache.get('staffDept')).toBeNull()
  })

  it('without a company tells the user and sends nothing', async () => {
    const { kit, ctrl } = open({}, { companyId: null })
    // The name is valid, so the missing company is what stops the submit, not the form's own
    // rules. Submit and picker each give the notice, hence two of them.
    ctrl.fields.values.name = '销售部'
    await ctrl.addDept()
    await ctrl.pickManager()
    expect(kit.sent).toEqual([])
    expect(kit.modal.notices.map((n) => n.info)).toEqual(['请先创建或加入公司', '请先创建或加入公司'])
  })

  it('a second tap while the first submit is on its way sends once', async () => {
    const { kit, ctrl } = open()
    kit.reply('POST companies/c1/depts', 201, { id: 'd1', name: '销售部' })
    ctrl.fields.values.name = '销售部'
    // Both calls start before the first answer can arrive. Settling before the count gives a late
    // second request time to show up.
    await Promise.all([ctrl.addDept(), ctrl.addDept()])
    await settle()
    expect(kit.posts()).toHaveLength(1)
  })
})
