/*
 * Runs the submits and pickers of five record forms for a user without a company and checks that
 * they all end in the same notice. The table pairs a form's name with a builder that fills the
 * form and returns its actions; the test awaits these in turn against one kit, then compares what
 * was sent and shown.
 */
import { describe, expect, it } from 'vitest'
import { MainDeptCtrl } from './MainDeptCtrl'
import { MainStaffCtrl } from './MainStaffCtrl'
import { MainCustomerCtrl } from './MainCustomerCtrl'
import { MainContactCtrl } from './MainContactCtrl'
import { MainTaskCtrl } from './MainTaskCtrl'
import { formKit } from './forms.testkit'

const NOW = new Date(2025, 5, 1)

// Each form filled so that only the missing company stops it.
const forms = [
  ['department', (k: ReturnType<typeof formKit>) => {
    const c = new MainDeptCtrl(k.deps, {})
    c.fields.values.name = '销售部'
    return [() => c.addDept(), () => c.pickManager()]
  }],
  ['staff', (k: ReturnType<typeof formKit>) => {
    const c = new MainStaffCtrl(k.deps, {}, NOW)
    Object.assign(c.fields.values, { name: '张三', phone: '13800138000' })
    c.birth.year = 1990; c.birth.month = 1
    return [() => c.addStaff(), () => c.pickDept()]
  }],
  ['customer', (k: ReturnType<typeof formKit>) => {
    const c = new MainCustomerCtrl(k.deps, {})
    Object.assign(c.fields.values, { name: '星河', detailAddress: '杭州', natureId: 'n1' })
    return [() => c.addCustomer()]
  }],
  ['contact', (k: ReturnType<typeof formKit>) => {
    const c = new MainContactCtrl(k.deps, {}, NOW)
    Object.assign(c.fields.values, { name: '李雷', dept: '采购部', position: '经理', phone1: '1234567' })
    c.birth.year = 1980; c.birth.month = 1
    c.page.customer = { id: 'k1', name: '星河' }
    return [() => c.addContact(), () => c.pickCustomer()]
  }],
  ['task', (k: ReturnType<typeof formKit>) => {
    const c = new MainTaskCtrl(k.deps, { type: 'Meeting' }, NOW)
    c.fields.values.title = '周会'
    c.page.staff = { id: 's1', name: '王芳' }
    return [() => c.addTask(), () => c.pickStaff(), () => c.pickCustomer()]
  }],
] as const

describe('a user who belongs to no company', () => {
  it.each(forms)('the %s form tells so for every submit and picker, and sends nothing', async (_, build) => {
    // The null matters: leaving companyId out would give the kit's default company 'c1'.
    const kit = formKit({ companyId: null })
    const actions = build(kit)
    for (const act of actions) await act()
    expect(kit.posts()).toEqual([])
    expect(kit.sent.filter((s) => s.path.startsWith('companies'))).toEqual([])
    // One notice is expected per action, so the task form with its three actions must give three.
    expect(kit.modal.notices.map((n) => n.info)).toEqual(actions.map(() => '请先创建或加入公司'))
    // submitRecord checks the form's rules before the company, so a required field left unfilled
    // above would raise this count and hide the case under test.
    expect(kit.modal.invalid).toBe(0)
  })
})
