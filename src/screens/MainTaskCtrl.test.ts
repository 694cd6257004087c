/*
 * Exercises the task form, whose type decides nearly everything: the rows shown, the records
 * required and the ids sent. The early groups set type and chosen records straight on the
 * controller and read its getters or the request body. The later ones pass records between the
 * task, customer, staff and contact forms by sharing one kit, so that what one form stores in the
 * route cache is there when the task form is entered again. In those cases the order of leaving,
 * adding and entering matters, because leaving the task form clears its cache keys.
 */
import { describe, expect, it } from 'vitest'
import { MainTaskCtrl, taskIds } from './MainTaskCtrl'
import { MainCustomerCtrl } from './MainCustomerCtrl'
import { MainStaffCtrl } from './MainStaffCtrl'
import { MainContactCtrl } from './MainContactCtrl'
import { formKit } from './forms.testkit'

const NOW = new Date(2025, 3, 30) // 30 April
/**
 * The ids are what the rules depend on; the names are just what the drop-down shows.
 */
const TYPES = [{ id: 'Visit', name: '客户拜访' }, { id: 'Meeting', name: '会议' }, { id: 'Service', name: '售后服务' }]
const STAR = { id: 'k1', name: '星河贸易' }
const MOON = { id: 'k2', name: '月光科技' }
const WANG = { id: 's1', name: '王芳' }
const LI = { id: 'p1', name: '李雷' }

/**
 * The type list is scripted before construction because the controller requests it while opening.
 * Loading is awaited before onEnter, so hand-offs are applied to a form that is already filled. A
 * case with its own kit must put hand-offs in the cache before calling this.
 */
async function open(params: Record<string, string | undefined> = {}, kit = formKit()) {
  kit.list('GET taskTypes', TYPES)
  const ctrl = new MainTaskCtrl(kit.deps, params, NOW)
  await ctrl.ready
  ctrl.onEnter()
  return { kit, ctrl }
}

describe('task ids by type', () => {
  // All three records are supplied each time, so any id missing from a result was left out because
  // of the type.
  const all = { staff: WANG, customer: STAR, contact: LI }
  // An unknown or empty type gives undefined, not an empty object, so it can be told apart from a
  // known type.
  it.each([
    ['Visit', { staffId: 's1', customerId: 'k1', contactId: 'p1' }],
    ['Meeting', { staffId: 's1' }],
    ['Service', { staffId: 's1', customerId: 'k1' }],
    ['Other', undefined],
    ['', undefined],
  ])('%s → %j', (type, ids) => {
    expect(taskIds(type, all)).toEqual(ids)
  })
})

describe('task form rows and rules', () => {
  // For a visit the customer row takes the label 标题 and the separate title row disappears. A
  // meeting has no customer row. The "constructor" row guards the lookup by type: that name is
  // inherited by plain objects, yet must get the same defaults as an empty type.
  it.each([
    // type, customer row, its label, title row, contact row, description label, placeholder
    ['', true, '客户', true, false, '描述', '请输入描述'],
    ['Visit', true, '标题', false, true, '拜访描述', '请输入拜访描述'],
    ['Meeting', false, '客户', true, false, '会议描述', '请输入会议描述'],
    ['Service', true, '客户', true, false, '服务描述', '请输入服务描述'],
    ['constructor', true, '客户', true, false, '描述', '请输入描述'],
  ])('type %j', async (type, cust, label, title, contact, desc, ph) => {
    const { ctrl } = await open()
    ctrl.fields.values.taskTypeId = type
    expect([ctrl.showCustomer, ctrl.customerLabel, ctrl.showTitle, ctrl.showContact, ctrl.descLabel, ctrl.descPlaceholder])
      .toEqual([cust, label, title, contact, desc, ph])
  })

  // Staff is needed for each known type. A meeting adds a title, a service call a title and a
  // customer, and a visit a customer and a contact but no title. The title limit is 24 characters,
  // so 25 fail.
  it.each([
    // type, title, chosen records, invalid
    ['', '周会', {}, true],
    ['Meeting', '周会', {}, true],
    ['Meeting', '周会', { staff: WANG }, false],
    ['Meeting', '', { staff: WANG }, true],
    ['Meeting', '会'.repeat(25), { staff: WANG }, true],
    ['Service', '维修', { staff: WANG }, true],
    ['Service', '维修', { staff: WANG, customer: STAR }, false],
    ['Visit', '', { staff: WANG, customer: STAR }, true],
    ['Visit', '', { staff: WANG, customer: STAR, contact: LI }, false],
    ['Visit', '', { customer: STAR, contact: LI }, true],
  ] as const)('%s titled %j with %j → invalid %s', async (type, title, chosen, invalid) => {
    const { ctrl } = await open()
    Object.assign(ctrl.fields.values, { taskTypeId: type, title })
    Object.assign(ctrl.page, chosen)
    expect(ctrl.isInvalid()).toBe(invalid)
  })

  it('opened with a type fixes it; opened without one starts empty', async () => {
    const fixed = (await open({ type: 'Visit' })).ctrl
    // The type comes from the params, and both flags are set so that the drop-down cannot change
    // it.
    expect([fixed.page.fixTaskTypeId, fixed.typeLocked, fixed.type]).toEqual([true, true, 'Visit'])
    const free = (await open()).ctrl
    expect([free.page.fixTaskTypeId, free.typeLocked, free.type, free.page.taskTypes]).toEqual([false, false, '', TYPES])
  })

  it('starts dated today, with this year and next and the days of this month', async () => {
    const { ctrl } = await open()
    // The selects count months from 1, so month index 3 in NOW reads as 4 here.
    expect([ctrl.exec.year, ctrl.exec.month, ctrl.exec.day]).toEqual([2025, 4, 30])
    expect(ctrl.exec.years).toEqual([2025, 2026])
    expect(ctrl.exec.days).toHaveLength(30)
  })

  it('a failed type list leaves the drop-down empty and shows nothing', async () => {
    const kit = formKit()
    kit.reply('GET taskTypes', 500, {})
    // Built by hand because the open helper would script a successful type list. Awaiting ready
    // also proves that it resolves when the list fails.
    const ctrl = new MainTaskCtrl(kit.deps, {}, NOW)
    await ctrl.ready
    expect(ctrl.page.taskTypes).toEqual([])
    expect(kit.modal.notices).toEqual([])
  })
})

describe('task form', () => {
  it('a meeting sends only the staff id, though a customer was chosen under another type', async () => {
    const { kit, ctrl } = await open()
    Object.assign(ctrl.fields.values, { taskTypeId: 'Service', title: ' 周例会 ', desc: '  ' })
    // The customer stays on the page after the switch to a meeting. It is the ids in the body that
    // are cut down to what the type uses.
    Object.assign(ctrl.page, { customer: STAR, staff: WANG })
    ctrl.fields.values.taskTypeId = 'Meeting'
    kit.reply('POST companies/c1/tasks', 201, { id: 't1' })
    await ctrl.addTask()
    // The title is trimmed, and a description made of blanks is left out of the body.
    expect(kit.posts()).toEqual([{
      method: 'POST', path: 'companies/c1/tasks',
      body: { taskTypeId: 'Meeting', title: '周例会', execDt: new Date(2025, 3, 30).toISOString(), ids: { staffId: 's1' } },
    }])
    expect(ctrl.viewMode).toBe(true)
  })

  // A visit hides the title row, but a title already typed is not thrown away.
  it('a title typed before switching to Visit is still sent', async () => {
    const { kit, ctrl } = await open()
    Object.assign(ctrl.fields.values, { taskTypeId: 'Service', title: '回访' })
    ctrl.fields.values.taskTypeId = 'Visit'
    Object.assign(ctrl.page, { customer: STAR, staff: WANG, contact: LI })
    kit.reply('POST companies/c1/tasks', 201, { id: 't1' })
    await ctrl.addTask()
    expect(kit.posts()[0].body).toMatchObject({ taskTypeId: 'Visit', title: '回访', ids: { staffId: 's1', customerId: 'k1', contactId: 'p1' } })
  })

  it('hand-offs of another company (an earlier user\'s) are not taken; a contact only with its customer', async () => {
    const kit = formKit()
    // The kit's company is c1, so records marked c9 are refused. The contact names no company, and
    // it falls because its customer k1 was not taken.
    kit.cache.set('taskCustomer', { ...STAR, companyId: 'c9' })
    kit.cache.set('taskStaff', { ...WANG, companyId: 'c9', phone: '13800138000' })
    kit.cache.set('taskContact', { ...LI, customerId: 'k1' })
    const { ctrl } = await open({}, kit)
    expect([ctrl.page.customer, ctrl.page.staff, ctrl.page.contact]).toEqual([null, null, null])
    const ours = formKit()
    ours.cache.set('taskCustomer', { ...MOON, companyId: 'c1' })
    ours.cache.set('taskStaff', { ...WANG, companyId: 'c1' })
    ours.cache.set('taskContact', { ...LI, customerId: 'k1' })
    const second = (await open({}, ours)).ctrl
    // The customer taken is k2 while the contact belongs to k1, so customer and staff are accepted
    // and the contact is not. Once the cached contact names k2, entering again takes it.
    expect([second.page.customer?.id, second.page.staff?.id, second.page.contact]).toEqual(['k2', 's1', null])
    ours.cache.set('taskContact', { ...LI, customerId: 'k2' })
    second.onEnter()
    expect(second.page.contact).toEqual({ ...LI, customerId: 'k2' })
  })

  // Unlike the department and staff forms, a 400 gets the same notice here as any other failure.
  it.each([[400], [500], [0]])('a failure (%i) shows "添加任务失败" and keeps the form', async (status) => {
    const { kit, ctrl } = await open({ type: 'Meeting' })
    kit.cache.set('taskStaff', WANG)
    Object.assign(ctrl.fields.values, { title: '周会' })
    ctrl.page.staff = WANG
    kit.reply('POST companies/c1/tasks', status, { code: 'x' })
    await ctrl.addTask()
    expect(kit.modal.notices.map((n) => n.info)).toEqual(['添加任务失败'])
    expect(ctrl.viewMode).toBe(false)
    expect(ctrl.fields.values.title).toBe('周会')
  })

  it('a visit without a contact shows the invalid-form notice and sends nothing', async () => {
    const { kit, ctrl } = await open({ type: 'Visit' })
    Object.assign(ctrl.page, { customer: STAR, staff: WANG })
    await ctrl.addTask()
    expect(kit.modal.invalid).toBe(1)
    // Posts are checked instead of everything sent, because opening the form has already requested
    // the type list.
    expect(kit.posts()).toEqual([])
  })

  it('the contact picker asks for a customer first and makes no request', async () => {
    const { kit, ctrl } = await open({ type: 'Visit' })
    await ctrl.pickContact()
    expect(kit.modal.notices.map((n) => n.info)).toEqual(['请先选择客户'])
    expect(kit.sent.filter((s) => s.path.includes('contacts'))).toEqual([])
  })

  it('another customer clears the contact; the same customer again keeps it', async () => {
    const { kit, ctrl } = await open({ type: 'Visit' })
    kit.list('GET companies/c1/customers', [STAR, MOON])
    await ctrl.pickCustomer()
    kit.modal.choose('星河贸易')
    // The contact is put in after the customer, since choosing a different customer would clear
    // it.
    ctrl.page.contact = LI
    await ctrl.pickCustomer()
    kit.modal.choose('星河贸易')
    expect(ctrl.page.contact).toEqual(LI)
    await ctrl.pickCustomer()
    kit.modal.choose('月光科技')
    expect(ctrl.page.contact).toBeNull()
  })

  // Contacts are listed under the chosen customer, not the company, and the form for a new one
  // also receives that customerId. The cacheAttr in each row is the key under which the new record
  // comes back.
  it.each([
    ['pickCustomer', 'GET companies/c1/customers', '新客户', 'customer', { cacheAttr: 'taskCustomer' }, '没有找到客户，请添加', '获取客户信息失败'],
    ['pickStaff', 'GET companies/c1/staffs', '新员工', 'staff', { cacheAttr: 'taskStaff' }, '没有找到员工，请添加', '获取员工信息失败'],
    ['pickContact', 'GET customers/k1/contacts', '新联系人', 'contact', { customerId: 'k1', cacheAttr: 'taskContact' }, '没有找到联系人，请添加', '获取联系人信息失败'],
  ] as const)('%s: list, "addNew", 404 and failure', async (pick, req, addNew, route, params, notFound, failed) => {
    const { kit, ctrl } = await open({ type: 'Visit' })
    // The contact picker refuses to start without a customer; the other two pickers do not depend
    // on this.
    ctrl.page.customer = STAR
    kit.list(req, [{ id: 'x1', name: '已有记录' }])
    await ctrl[pick]()
    expect(kit.modal.offered()).toEqual(['已有记录', addNew])
    kit.modal.choose(addNew)
    kit.reply(req, 404, { code: 'notFound' })
    await ctrl[pick]()
    kit.reply(req, 503, {})
    await ctrl[pick]()
    // Two identical moves come from two causes: choosing the entry for a new record, and the 404
    // answer. The 503 adds a notice but no move.
    expect(kit.route.moves).toEqual([{ route, params }, { route, params }])
    expect(kit.modal.notices).toEqual([{ info: notFound, time: 1000 }, { info: failed }])
  })

  it('View mode (taskId) opens no picker and sends nothing', async () => {
    const { kit, ctrl } = await open({ taskId: 't1', type: 'Meeting' })
    ctrl.page.staff = WANG
    ctrl.fields.values.title = '周会'
    await ctrl.pickStaff()
    await ctrl.addTask()
    // These two requests come from opening the form. The task itself has no scripted answer, yet
    // the form stays in View mode and the picker and submit still do nothing.
    expect(kit.sent.map((s) => s.path)).toEqual(['taskTypes', 'tasks/t1'])
  })

  // The task carries the names of its customer and staff but not of its contact, which is why the
  // contact is fetched separately below. Month index 5 is June.
  const VISIT = {
    id: 4, companyId: 1, taskTypeId: 'Visit', desc: '带上样品', execDt: new Date(2026, 5, 3, 9, 30).toJSON(), creatorId: 1,
    ids: { staffId: 2, customerId: 3, contactId: 5 }, customerName: '远航科技', staffName: '王五',
  }

  it('View mode shows the task as the server has it; "完成任务" marks an open task done once', async () => {
    const kit = formKit()
    kit.reply('GET tasks/4', 200, VISIT)
    kit.reply('GET contacts/5', 200, { id: 5, customerId: 3, name: '赵六' })
    // The answer to finishing is the task with doneAt filled in, and that is what makes the task
    // count as done.
    kit.reply('POST tasks/4/done', 200, { ...VISIT, doneAt: '2026-06-03T10:00:00.000Z' })
    const { ctrl } = await open({ taskId: '4' }, kit)
    expect([ctrl.type, ctrl.page.customer?.name, ctrl.page.staff?.name, ctrl.page.contact?.name, ctrl.fields.values.desc]).toEqual(['Visit', '远航科技', '王五', '赵六', '带上样品'])
    expect([ctrl.exec.year, ctrl.exec.month, ctrl.exec.day]).toEqual([2026, 6, 3])
    expect(ctrl.canFinish).toBe(true)
    await ctrl.finish()
    expect(ctrl.canFinish).toBe(false)
    // The second call comes after the task is done and must send nothing, so a single post is
    // expected.
    await ctrl.finish()
    expect(kit.posts().map((s) => s.path)).toEqual(['tasks/4/done'])
    expect(kit.modal.notices.map((n) => n.info)).toContain('任务已完成')
  })

  // One row has a task that is already done, the other has no task at all; neither may be
  // finished.
  it.each([
    ['a done task', { ...VISIT, doneAt: '2026-06-03T10:00:00.000Z' }, 200],
    ['a task that cannot be had', undefined, 404],
  ])('View mode of %s offers no "完成任务"', async (_, body, status) => {
    const kit = formKit()
    kit.reply('GET tasks/4', status, body)
    const { ctrl } = await open({ taskId: '4' }, kit)
    expect(ctrl.canFinish).toBe(false)
  })

  it('a failed "完成任务" says so and keeps the task open', async () => {
    const kit = formKit()
    kit.reply('GET tasks/4', 200, VISIT)
    kit.reply('POST tasks/4/done', 500, {})
    const { ctrl } = await open({ taskId: '4' }, kit)
    await ctrl.finish()
    expect(kit.modal.notices.map((n) => n.info)).toContain('完成任务失败')
    // The task is not marked done ahead of the answer, so after a failure it can be tried again.
    expect(ctrl.canFinish).toBe(true)
  })
})

describe('hand-offs through the route cache', () => {
  it('task → new customer → back: the new customer is chosen and the contact cleared', async () => {
    const kit = formKit()
    kit.list('GET EntNatures', [{ id: 'n1', name: '私营企业' }])
    const { ctrl: task } = await open({ type: 'Visit' }, kit)
    Object.assign(task.page, { customer: MOON, staff: WANG, contact: LI })
    kit.list('GET companies/c1/customers', [MOON])
    await task.pickCustomer()
    kit.modal.choose('新客户')
    // Leaving clears the hand-off keys, so it has to come before the customer form stores its
    // result; the other way round the new customer would be lost.
    task.onLeave()

    // The params are taken from the recorded move, so the case also proves that the picker passed
    // the right cache key.
    const customer = new MainCustomerCtrl(kit.deps, kit.route.moves[0].params as any)
    await customer.ready
    Object.assign(customer.fields.values, { name: '星河贸易', detailAddress: '杭州市西湖区', natureId: 'n1' })
    kit.reply('POST companies/c1/customers', 201, STAR)
    await customer.addCustomer()

    task.onEnter()
    // The customer went from k2 to k1, so the contact chosen for k2 is dropped. The staff does not
    // depend on the customer and stays.
    expect([task.page.customer, task.page.staff, task.page.contact]).toEqual([STAR, WANG, null])
    // leaving again clears every key, so a later return changes nothing
    task.onLeave()
    expect(['taskCustomer', 'taskStaff', 'taskContact'].map((k) => kit.cache.get(k))).toEqual([null, null, null])
    task.page.customer = MOON
    task.onEnter()
    expect(task.page.customer).toEqual(MOON)
  })

  it('going back from the creating form without adding keeps the former choice', async () => {
    const { kit, ctrl } = await open()
    Object.assign(ctrl.page, { customer: MOON, staff: WANG })
    ctrl.onLeave()
    ctrl.onEnter()
    // An empty cache leaves the choices alone here, whereas the staff form sets its department to
    // null in the same situation.
    expect([ctrl.page.customer, ctrl.page.staff]).toEqual([MOON, WANG])
    expect(kit.sent.map((s) => s.path)).toEqual(['taskTypes'])
  })

  it('task → new staff and task → new contact (customer fixed) come back chosen', async () => {
    const kit = formKit()
    const { ctrl: task } = await open({ type: 'Visit' }, kit)
    // A customer must be chosen first, since the contact form is opened for customer k1.
    task.page.customer = STAR

    task.onLeave()
    const staff = new MainStaffCtrl(kit.deps, { cacheAttr: 'taskStaff' }, NOW)
    staff.onEnter()
    Object.assign(staff.fields.values, { name: '王芳', phone: '13912345678' })
    staff.birth.year = 1992
    staff.birth.month = 3
    kit.reply('POST companies/c1/staffs', 201, WANG)
    // What is handed off is the server's answer, so the task receives WANG with its id and not the
    // values typed here.
    await staff.addStaff()
    task.onEnter()
    expect(task.page.staff).toEqual(WANG)

    task.onLeave()
    // The contact form loads its fixed customer while opening, so this answer has to be ready
    // before construction.
    kit.reply('GET customers/k1', 200, STAR)
    const contact = new MainContactCtrl(kit.deps, { customerId: 'k1', cacheAttr: 'taskContact' }, NOW)
    await contact.ready
    contact.onEnter()
    Object.assign(contact.fields.values, { name: '李雷', dept: '采购部', position: '经理', phone1: '1234567' })
    contact.birth.year = 1980
    contact.birth.month = 1
    kit.reply('POST customers/k1/contacts', 201, LI)
    await contact.addContact()
    contact.onLeave()
    task.onEnter()
    // This contact names no customer and is accepted beside the chosen one; only a contact naming
    // a different customer is refused.
    expect([task.page.customer, task.page.staff, task.page.contact]).toEqual([STAR, WANG, LI])

    kit.reply('POST companies/c1/tasks', 201, { id: 't1' })
    await task.addTask()
    expect(task.viewMode).toBe(true)
    // Hand-offs are also kept in local storage, as the department form's case shows. The task form
    // was not left again after its last entry, yet nothing remains once the task is added.
    expect(kit.platform.stores.local.dump()).toEqual({})
  })
})

describe('access control in the customer and task forms', () => {
  // Each row must give the same answer in both controllers. The last one checks that a missing
  // role is refused, not treated as some default.
  it.each([
    ['a manager (G) may create tasks', 'G', ['T'], ['C'], true],
    ['a dispatcher (D) may only list them', 'D', ['T'], ['C'], false],
    ['nobody signed in is granted nothing', undefined, ['T'], ['L'], false],
  ])('%s', async (_n, role, resources, permissions, allowed) => {
    const kit = formKit({ role })
    const task = (await open({}, kit)).ctrl
    const customer = new MainCustomerCtrl(kit.deps, {})
    expect([task.isAllowed(resources, permissions), customer.isAllowed(resources, permissions)]).toEqual([allowed, allowed])
  })
})

describe('the kind of a service call', () => {
  it('is offered once a service task is written and sent with it; a type changed away sends none', async () => {
    const kit = formKit()
    kit.list('GET serviceKinds', [{ id: 'Quality', name: '产品质量' }, { id: 'Other', name: '其他故障' }])
    const { ctrl } = await open({}, kit)
    // The kinds are not requested on opening, only once the service type is set.
    expect(kit.sent.map((s) => s.path)).toEqual(['taskTypes'])
    ctrl.setType('Service')
    // setType gives nothing to wait for, so a zero timeout lets the pending promise callbacks run
    // before the list is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(ctrl.page.serviceKinds.map((k) => k.name)).toEqual(['产品质量', '其他故障'])
    ctrl.setServiceKind('Quality')
    expect(ctrl.body().serviceKindId).toBe('Quality')
    ctrl.setType('Meeting')
    // The kind was chosen before the type changed, so the body must decide by the present type
    // whether to send it.
    expect(ctrl.body().serviceKindId).toBeUndefined()
  })
})
