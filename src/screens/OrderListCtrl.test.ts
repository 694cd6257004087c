/*
 * Exercises the order list against scripted server replies and a live feed driven by hand. The
 * opener builds the controller and captures the watcher the list registers, so a test can push
 * room changes itself. Tests that need rows script the GET, call onEnter and settle before they
 * read or move one.
 */
import { describe, expect, it } from 'vitest'
import { OrderListCtrl, productsText } from './OrderListCtrl'
import { formKit, settle } from './forms.testkit'
import type { LiveWatcher } from '../data/liveRecords'

/**
 * Two rows make productsText count the kinds, and customer 5 matches the filter used in the last
 * test.
 */
const order = (id: number, statusId: string, customerId = 5) => ({ id, statusId, customerId, orderNo: `DD${id}`, rows: [{ productName: '主机' }, { productName: '配件' }] })

function open(params: Record<string, string> = {}) {
  const k = formKit()
  let watcher: LiveWatcher | undefined
  const live = { watch: (w: LiveWatcher) => { watcher = w; return () => { watcher = undefined } } }
  const ctrl = new OrderListCtrl(k.deps, params, { rest: k.deps.rest, companyId: () => 'c1', live })
  // A function, because the variable is filled when the list subscribes and emptied when it
  // unsubscribes; calling it outside that span yields undefined despite the type.
  return { k, ctrl, live: () => watcher! }
}

describe('the order list', () => {
  it('offers "审批" for a new order and "交付" for an approved one, and nothing once delivered', () => {
    const { ctrl } = open()
    // A delivered order has no step, so the optional chain gives undefined, turned into null for
    // the comparison.
    expect(['Unapproved', 'Approved', 'Delivered'].map((s) => ctrl.nextStep(order(1, s))?.label ?? null)).toEqual(['审批', '交付', null])
    expect(productsText(order(1, 'Unapproved'))).toBe('主机 等2种产品')
  })

  it('tells a member who is no manager why approval failed, and keeps the entry', async () => {
    const { k, ctrl } = open()
    k.list('GET companies/c1/salesOrders', [order(1, 'Unapproved')])
    // Both the 403 and the code are needed for this notice; a 403 with another code gives the
    // general failure text.
    k.reply('PUT salesOrders/1', 403, { code: 'notManager' })
    ctrl.onEnter()
    await settle()
    await ctrl.move(ctrl.list.rows[0])
    expect(k.modal.notices.map((n) => n.info)).toEqual(['只有经理可以审批订单'])
    // The row changes only after the PUT resolves, so a refusal leaves it as it was.
    expect(ctrl.list.rows[0].statusId).toBe('Unapproved')
  })

  it('shows the server\'s answer to "审批" in the entry, and a row opens its order', async () => {
    const { k, ctrl } = open()
    k.list('GET companies/c1/salesOrders', [order(1, 'Unapproved'), order(2, 'Unapproved')])
    k.reply('PUT salesOrders/2', 200, order(2, 'Approved'))
    ctrl.onEnter()
    await settle()
    await ctrl.move(ctrl.list.rows[1])
    expect(ctrl.list.rows.map((o) => [o.id, o.statusId])).toEqual([[1, 'Unapproved'], [2, 'Approved']])
    // Only the target status is sent; the row is updated from the record in the reply.
    expect(k.sent.filter((s) => s.method === 'PUT')).toEqual([{ method: 'PUT', path: 'salesOrders/2', body: { statusId: 'Approved' } }])
    ctrl.list.open(ctrl.list.rows[1])
    expect(k.route.moves).toEqual([{ route: 'addOrder', params: { orderId: '2' } }])
  })

  it('applies changes from the company\'s room: an update in place, a new order of another customer left out', async () => {
    const { k, ctrl, live } = open({ customerId: '5' })
    k.list('GET companies/c1/salesOrders', [order(1, 'Unapproved')])
    ctrl.onEnter()
    await settle()
    live().change({ resource: 'salesOrders', oper: 'update', record: order(1, 'Approved') })
    // Customer 6 fails the comparison with "5", so this order is dropped, while order 3 takes the
    // default customer 5 and is let in.
    live().change({ resource: 'salesOrders', oper: 'create', record: order(2, 'Unapproved', 6) })
    live().change({ resource: 'salesOrders', oper: 'create', record: order(3, 'Unapproved') })
    expect(ctrl.list.rows.map((o) => [o.id, o.statusId])).toEqual([[1, 'Approved'], [3, 'Unapproved']])
    expect(k.sent.find((s) => s.method === 'GET')?.path).toBe('companies/c1/salesOrders')
  })
})
