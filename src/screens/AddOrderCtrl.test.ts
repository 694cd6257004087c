/*
 * Checks the order form from typed rows to the saved order, and an order opened by its id. Each
 * test makes its own formKit, sets the replies it needs, then drives AddOrderCtrl through its
 * pickers, fields and save. Assertions read the page state, the posts sent and the notices shown.
 * Replies for an opened order are set before the form is built, because the constructor already
 * starts that request.
 */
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

/**
 * Waits for the picker to open before choosing by name, since the choice is made in the open
 * picker.
 */
async function pick(k: ReturnType<typeof formKit>, open: () => Promise<void>, name: string) {
  await open()
  k.modal.choose(name)
}

describe('the order form', () => {
  // Cents are bigint, so 3 × 199999 gives exactly 599997n; null marks a row that cannot be
  // totalled, which also makes the form invalid.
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
    // A count of 0 makes this row null, and one null row blanks the whole sum instead of being
    // left out of it.
    ctrl.page.rows[1].count = '0'
    expect(ctrl.page.rows[0].price).toBe('0.10')
    expect(ctrl.totalText()).toBe('')
    ctrl.page.rows[1].count = '7'
    ctrl.page.rows[1].price = '0.20'
    // 3 × 0.10 + 7 × 0.20 = 0.30 + 1.40; the typed 0.20 replaces the product's default price.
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

    // The server's price differs from the typed one on purpose: 2 × 1999.99 would show 3999.98, so
    // 3999.00 can only come from the reply.
    k.reply('POST companies/c1/salesOrders', 201, { id: 9, orderNo: 'DD202606150009', total: '3999.00', rows: [{ productId: 11, count: 2, price: '1999.50', total: '3999.00' }] })
    ctrl.set('orderTypeId', 'Mixed')
    await ctrl.save()
    expect(k.posts()[0].body).toEqual({ customerId: 5, orderTypeId: 'Mixed', rows: [{ productId: 11, count: 2, price: '1999.99' }] })
    expect(ctrl.viewMode).toBe(true)
    expect(ctrl.totalText()).toBe('3999.00')
    // Row totals are grouped with commas, while the sum is shown as the server's plain string.
    expect(ctrl.rowTotalText(0)).toBe('3,999.00')
  })

  it('asks for a salesperson when the user is no staff of the company', async () => {
    const { k, ctrl } = filled()
    await pick(k, () => ctrl.pickCustomer(), '杭州明远贸易')
    await pick(k, () => ctrl.pickProduct(0), '主机')
    ctrl.set('orderTypeId', 'SelfMade')
    // Only status 400 together with keyName staffId leads to the salesperson notice; other
    // failures get the general one.
    k.reply('POST companies/c1/salesOrders', 400, { code: 'badRequest', keyName: 'staffId' })
    await ctrl.save()
    expect(k.modal.notices.map((n) => n.info)).toEqual(['请选择销售人员'])
    expect(ctrl.page.more).toBe(true)
    expect(ctrl.viewMode).toBe(false)
  })
})

describe('an order opened from the list', () => {
  it('shows the order as the server has it, in View mode, with the server\'s totals', async () => {
    const k = formKit()
    k.reply('GET salesOrders/9', 200, {
      id: 9, orderNo: 'DD9', customerId: 5, customerName: '杭州明远贸易', staffId: 3, staffName: '王晓明', orderTypeId: 'Mixed',
      deliveryDate: '2026-12-30', note: '加急', total: '6002.42', statusId: 'Approved',
      rows: [{ productId: 11, productName: '主机', count: 3, price: '1999.99', total: '5999.97' }, { productId: 12, productName: '配件', count: 7, price: '0.35', total: '2.45' }],
    })
    const ctrl = new AddOrderCtrl(k.deps, { orderId: '9' })
    // ready also completes when loading fails, because loadOrder catches the error and shows a
    // notice.
    await ctrl.ready
    const p = ctrl.page
    expect([ctrl.viewMode, p.customer?.name, p.staff?.name, p.orderTypeId, p.deliveryDate, p.acceptanceDate, p.note]).toEqual([true, '杭州明远贸易', '王晓明', 'Mixed', '2026-12-30', '', '加急'])
    expect(p.rows.map((r) => [r.product?.name, r.count, r.price])).toEqual([['主机', '3', '1999.99'], ['配件', '7', '0.35']])
    expect([ctrl.totalText(), ctrl.rowTotalText(0)]).toEqual(['6002.42', '5,999.97'])
    // Nothing of a shown order changes here.
    ctrl.addRow()
    // Both addRow and set return without effect in View mode.
    ctrl.set('note', '改')
    expect([p.rows.length, p.note]).toEqual([2, '加急'])
  })

  it('an order that cannot be read is told, and nothing is shown as saved', async () => {
    const k = formKit()
    k.reply('GET salesOrders/9', 404, { code: 'notFound' })
    const ctrl = new AddOrderCtrl(k.deps, { orderId: '9' })
    await ctrl.ready
    expect(k.modal.notices.map((n) => n.info)).toEqual(['获取订单信息失败'])
    expect(ctrl.page.saved).toBeNull()
  })
})
