/*
 * Runs the plan screen through pricing, a refused payment and a completed one, with the server,
 * action sheet and payment service replaced by doubles. The opener's options decide which ways to
 * pay exist and how a payment ends, and it returns the recorded sheets and simulation calls for
 * checking. A plan and duration must be chosen after the price table has loaded, or finish stops
 * at its first check.
 */
import { describe, expect, it } from 'vitest'
import { RegisterCtrl } from './RegisterCtrl'
import { formKit } from './forms.testkit'
import { PLAN_TABLE } from '../shared/plans'
import type { Popups } from '../platform/popups'
import type { SocialBridges } from '../platform/social'
import type { Order, Payment } from '../payment/payment'

function open(opts: { simulated?: boolean; sdk?: boolean; pay?: (o: Order) => Promise<Order> } = {}) {
  const k = formKit()
  k.reply('GET plans/table', 200, { ...PLAN_TABLE, simulatedPayments: { alipay: !!opts.simulated, wechatPay: false } })
  // The reply echoes the request under "asked"; its amount is fixed, whatever was ordered.
  k.replyWith('POST companies/c1/planOrders', (body) => ({ status: 201, body: { id: 7, amount: '1200.00', products: [], orderStatusId: 'Unpaid', asked: body } }))
  const sheets: string[][] = []
  // Answers 0, so the first method offered is the one picked; the names are recorded to show what
  // was offered.
  const popups = { actionSheet: async (o: { actions: Array<{ name: string }> }) => { sheets.push(o.actions.map((a) => a.name)); return 0 } } as unknown as Popups
  const social = { alipay: opts.sdk ? {} : null, wechat: null, qq: null, weibo: null } as unknown as SocialBridges
  const simulated: unknown[] = []
  const payment = {
    // The payment outcome is asked for only in timeoutRefresh, so tests that never pay need not
    // supply it. WeChat Pay throws to expose a wrong choice.
    simulate: (m: unknown) => simulated.push(m),
    alipay: { pay: async (o: Order) => ({ order: undefined, refresh: async () => o, timeoutRefresh: () => opts.pay!(o) }) },
    wechatPay: { pay: async () => { throw new Error('not offered') } },
  } as unknown as Payment
  const ctrl = new RegisterCtrl({ rest: k.deps.rest, modal: k.deps.modal, user: k.deps.user, popups, social, payment: async () => payment })
  return { k, ctrl, sheets, simulated }
}

async function choose(ctrl: RegisterCtrl) {
  // The table must be there first: without it choosePlan finds no row and the count stays 0.
  await ctrl.ready
  ctrl.choosePlan('Team')
  ctrl.chooseDuration('M3')
}

describe('the plan screen', () => {
  it('moves the count into the chosen row and the row after the count, and prices by the table', async () => {
    const { ctrl } = open()
    await choose(ctrl)
    // The count starts at 0, below the row's range, so choosing Team lifts it to that row's least,
    // 20.
    expect([ctrl.page.count, ctrl.totalLine()]).toEqual([20, '合计：1200元'])
    ctrl.setCount('150')
    // 150 seats move the choice to Enterprise, and 8100 is 54 a seat against 60 before.
    expect([ctrl.page.planId, ctrl.totalLine()]).toEqual(['Enterprise', '合计：8100元'])
    ctrl.setCount('abc')
    // "abc" converts to NaN, which seats turns into 0, so the line shows zero.
    expect(ctrl.totalLine()).toBe('合计：0元')
  })

  it('without an SDK and without the simulation says once that the phone app is needed, and orders nothing', async () => {
    const { k, ctrl, sheets } = open()
    await choose(ctrl)
    await ctrl.finish()
    expect(k.modal.notices.map((n) => n.info)).toEqual(['支付需要在手机App中完成'])
    // Methods are checked before the order is posted, so no unpaid order is left behind.
    expect(k.posts()).toEqual([])
    expect(sheets).toEqual([])
  })

  it('asks the server for the order by choice only, offers the simulated method, and shows "Paid" once the server says so', async () => {
    const { k, ctrl, sheets, simulated } = open({ simulated: true, pay: async (o) => ({ ...o, orderStatusId: 'Paid' }) })
    await choose(ctrl)
    await ctrl.finish()
    // No amount is sent, as the server sets the price.
    expect(k.posts().map((p) => p.body)).toEqual([{ planId: 'Team', durationId: 'M3', seats: 20 }])
    expect(sheets).toEqual([['支付宝']])
    expect(simulated).toEqual([{ alipay: true, wechatPay: false }])
    expect(ctrl.page.status).toBe('Paid')
    expect(k.modal.notices.map((n) => n.info)).toEqual(['支付成功'])
  })
})
