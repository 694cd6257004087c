import { describe, expect, it } from 'vitest'
import { AddOrderCtrl, rowCents } from './AddOrderCtrl'
import { formKit } from './forms.testkit'

const A = { id: 11, name: '主机', price: '1999.99' }
const B = { id: 12, name: '配件', price: '0.10' }

function filled() {
  const k = formKit()
  k.list('GET companies/c1/customers', [{ id: 5, name: '杭州明远贸易' }])
  k.list('GET companies/c1/products', [A, B])
  const ctrl = new AddOrderCtrl(k.deps, {})
  return { k, ctrl }
}

async function pick(k: ReturnType<typeof formKit>, open: () => Promise<void>, name: string) {
  await open()
  k.modal.choose(name)
}

describe('the order form', () => {
  it.each<[string, string, string, bigint | null]>([
    ['3 at 1999.99', '3', '1999.99', 599997n],
    ['7 at 0.35', '7', '0.35', 245n],
    ['a count of 0', '0', '1', null],
    ['a count of 1.5', '1.5', '1', null],
    ['a price of three decimals', '1', '0.125', null],
  ])('a row of %s totals %s cents', (_, count, price, cents) => {
    expect(rowCents({ product: A, count, price })).toBe(cents)
  })

  it('takes the product\'s price as the row\'s default and sums the rows exactly', async () => {
    const { k, ctrl } = filled()
    await pick(k, () => ctrl.pickProduct(0), '配件')
    ctrl.page.rows[0].count = '3'
    ctrl.addRow()
    await pick(k, () => ctrl.pickProduct(1), '配件')
    ctrl.page.rows[1].count = '0'
    expect(ctrl.page.rows[0].price).toBe('0.10')
    expect(ctrl.totalText()).toBe('')
    ctrl.page.rows[1].count = '7'
    ctrl.page.rows[1].price = '0.20'
    expect(ctrl.totalText()).toBe('1.70')
  })

  it('sends no total and shows the server\'s once saved; without an order type it sends nothing', async () => {
    const { k, ctrl } = filled()
    await pick(k, () => ctrl.pickCustomer(), '杭州明远贸易')
    await pick(k, () => ctrl.pickProduct(0), '主机')
    ctrl.page.rows[0].count = '2'
    await ctrl.save()
    expect(k.modal.invalid).toBe(1)
    expect(k.posts()).toEqual([])

    k.reply('POST companies/c1/salesOrders', 201, { id: 9, orderNo: 'DD202606150009', total: '3999.00', rows: [{ productId: 11, count: 2, price: '1999.50', total: '3999.00' }] })
    ctrl.set('orderTypeId', 'Mixed')
    await ctrl.save()
    expect(k.posts()[0].body).toEqual({ customerId: 5, orderTypeId: 'Mixed', rows: [{ productId: 11, count: 2, price: '1999.99' }] })
    expect(ctrl.viewMode).toBe(true)
    expect(ctrl.totalText()).toBe('3999.00')
    expect(ctrl.rowTotalText(0)).toBe('3,999.00')
  })

  it('asks for a salesperson when the user is no staff of the company', async () => {
    const { k, ctrl } = filled()
    await pick(k, () => ctrl.pickCustomer(), '杭州明远贸易')
    await pick(k, () => ctrl.pickProduct(0), '主机')
    ctrl.set('orderTypeId', 'SelfMade')
    k.reply('POST companies/c1/salesOrders', 400, { code: 'badRequest', keyName: 'staffId' })
    await ctrl.save()
    expect(k.modal.notices.map((n) => n.info)).toEqual(['请选择销售人员'])
    expect(ctrl.page.more).toBe(true)
    expect(ctrl.viewMode).toBe(false)
  })
})
