// Development only: stand-ins for the payment SDKs where none exists (the browser), used only
// while the server says that it simulates payments. They pay nothing: each accepts only the
// simulated request that the server prepared and reports success, and the server alone then
// marks the order paid. A real order string or request is refused.
import type { AlipayBridge, WechatPayBridge } from './payment'

export const simulatedAlipay: AlipayBridge = {
  pay(order, onSuccess, onFailure) {
    if (order.orderString.startsWith('simulated=true&')) onSuccess({ resultStatus: '9000', memo: '模拟支付' })
    else onFailure({ resultStatus: '4000', memo: 'not a simulated order' })
  },
}

export const simulatedWechatPay: WechatPayBridge = {
  pay(request, onSuccess, onFailure) {
    if (request.simulated === true) onSuccess()
    else onFailure(new Error('not a simulated request'))
  },
}
