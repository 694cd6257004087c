/*
 * Checks orders and their payment over HTTP, with both sides of the Alipay exchange played locally
 * by two key pairs made at start. The operator route creates an order, a member of its company
 * asks for a payment request, and a signed notice then turns the order from Unpaid to Paid. Most
 * tests share one server with Alipay configured and one owner with a company, and each makes its
 * own orders. Cases that need other settings start a server of their own and close it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSign, generateKeyPairSync } from 'node:crypto'
import { startTestServer, type TestServer } from '../testServer'
import { AlipaySdk } from 'alipay-sdk'
import { alipaySettingsFromEnv } from '../payments'
import { createAlipayProvider } from '../payments/alipay'

const ADMIN = 'orders-admin'
/**
 * Exports either half of a pair: the key's own type picks spki for a public key and pkcs8 for a
 * private one.
 */
const pem = (k: ReturnType<typeof generateKeyPairSync>['publicKey']) => k.export({ type: k.type === 'public' ? 'spki' : 'pkcs8', format: 'pem' }).toString()
// The merchant's own pair (order strings) and Alipay's pair (notices), both made here.
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Kept apart from the merchant's pair, so that a notice signed by the wrong side can be told from
 * a good one.
 */
const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The server holds its own private key and the other side's public key. The gateway below is set
 * up with the opposite halves, which lets each check what the other signs.
 */
const ALIPAY = {
  appId: '2021000000000001',
  sellerId: '2088000000000001',
  privateKey: pem(merchant.privateKey),
  alipayPublicKey: pem(alipayKeys.publicKey),
  notifyUrl: 'https://pay.example.cn/alipay/notify',
}
/**
 * The order string test expects its subject and body to be built from these descriptions, so
 * changing them here changes that expectation too.
 */
const PRODUCTS = [{ count: { desc: '1年' }, extraCount: { desc: '赠送3个月' }, price: { desc: '¥12.50' } }]
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
// Alipay's side, by its own SDK: it checks order strings with the merchant's public key and
// signs notices with Alipay's private key.
const gateway = new AlipaySdk({ appId: ALIPAY.appId, privateKey: pem(alipayKeys.privateKey), keyType: 'PKCS8', alipayPublicKey: pem(merchant.publicKey) })
/**
 * Decodes a query string into plain values, undoing percent escapes and plus signs. The signature
 * checks need the decoded text; a name that came twice would keep its last value.
 */
const fields = (query: string) => Object.fromEntries(new URLSearchParams(query)) as Record<string, string>
// What Alipay documents its gateway to check a request by: every field but sign, sorted by name.
const requestContent = (p: Record<string, string>, leaveOut: string[] = []) =>
  Object.keys(p).filter((k) => k !== 'sign' && !leaveOut.includes(k)).sort().map((k) => `${k}=${p[k]}`).join('&')

let t: TestServer
let owner: Awaited<ReturnType<TestServer['withCompany']>>

/**
 * The token can be replaced for the refusal tests; everything else uses the right one.
 */
const admin = (body: unknown, token = ADMIN) => t.call('POST', '/admin/orders', { body, headers: { 'x-admin-token': token } })
/**
 * Throws with the status and body when the order is not created, so a broken setup shows its cause
 * and not a later mismatch. The default of 12.50 is also the amount that notice() names.
 */
async function newOrder(amount: string | number = '12.50') {
  const r = await admin({ companyId: owner.company.id, amount, products: PRODUCTS })
  if (r.status !== 201) throw new Error(`order ${r.status} ${JSON.stringify(r.body)}`)
  return r.body as { id: number; amount: string; orderStatusId: string }
}
/**
 * Reads the status through the API as the owner, so the tests see what a client would see.
 */
const statusOf = async (id: number) => (await t.call('GET', `/orders/${id}`, { token: owner.token })).body.orderStatusId

beforeAll(async () => {
  // Only Alipay is set up on the shared server; the WeChat Pay cases bring their own.
  t = await startTestServer({ adminToken: ADMIN, alipay: ALIPAY })
  owner = await t.withCompany()
})
// The optional call covers a failed start, when t was never assigned and an error here would hide
// the real one.
afterAll(async () => { await t?.close() })

describe('POST /admin/orders', () => {
  it('creates an unpaid order of the company, its amount kept as an exact two-place decimal', async () => {
    // The company id goes in as text and the amount as the number 12.5; the answer must show 12.50
    // as a string.
    const r = await admin({ companyId: String(owner.company.id), amount: 12.5, products: PRODUCTS })
    expect(r).toMatchObject({ status: 201, body: { id: expect.any(Number), amount: '12.50', products: PRODUCTS, orderStatusId: 'Unpaid' } })
    // The stored order must equal the creation answer in every field, so nothing is rounded or
    // dropped between the two.
    expect((await t.call('GET', `/orders/${r.body.id}`, { token: owner.token })).body).toEqual(r.body)
  })

  // Each row changes one thing in an otherwise valid order. The last value, when present, is the
  // field the error must name. An amount of 10.004 has to be refused, not rounded to 10.00.
  it.each<[string, Record<string, unknown>, number, string?]>([
    ['three decimals', { amount: '10.004' }, 400, 'amount'],
    ['three decimals as a number', { amount: 10.004 }, 400, 'amount'],
    ['a zero amount', { amount: '0.00' }, 400, 'amount'],
    ['a negative amount', { amount: -5 }, 400, 'amount'],
    ['an amount in words', { amount: '十元' }, 400, 'amount'],
    ['an amount beyond what a provider takes', { amount: '100000000.01' }, 400, 'amount'],
    ['no products', { products: [] }, 400, 'products'],
    ['a product without price', { products: [{ count: { desc: '1年' } }] }, 400],
    ['a desc that is no text', { products: [{ count: { desc: { deep: [1] } }, price: { desc: '¥1' } }] }, 400, 'desc'],
    ['a blank desc', { products: [{ count: { desc: ' ' }, price: { desc: '¥1' } }] }, 400, 'desc'],
    ['an unknown company', { companyId: 999999 }, 404, 'companyId'],
  ])('refuses %s', async (_, change, status, keyName) => {
    // The change is spread last so that it replaces the valid value.
    const r = await admin({ companyId: owner.company.id, amount: '12.50', products: PRODUCTS, ...change })
    expect(r.status).toBe(status)
    if (keyName) expect(r.body.keyName).toBe(keyName)
  })


  it('is guarded like the other operator endpoints', async () => {
    expect((await admin({ companyId: owner.company.id, amount: '1', products: PRODUCTS }, 'wrong')).status).toBe(403)
    // A missing token is refused like a wrong one, before the empty body is looked at.
    expect((await t.call('POST', '/admin/orders', { body: {} })).status).toBe(403)
    // Without an admin token in its settings, a server answers 404 even to a request that brings
    // one.
    const off = await startTestServer()
    try {
      expect((await off.call('POST', '/admin/orders', { body: {}, headers: { 'x-admin-token': ADMIN } })).status).toBe(404)
    } finally { await off.close() }
  })
})

describe('GET /orders/:id', () => {
  it('answers members of the order\'s company only', async () => {
    const o = await newOrder()
    // Has a company of its own, so the refusals below are about this order and not about lacking a
    // company.
    const stranger = await t.withCompany()
    expect((await t.call('GET', `/orders/${o.id}`, { token: owner.token })).status).toBe(200)
    expect((await t.call('GET', `/orders/${o.id}`, { token: stranger.token })).status).toBe(403)
    // The payment request must be guarded as well as the plain read, since it comes through the
    // same path with a context added.
    expect((await t.call('GET', `/orders/${o.id}?context=alipayRequest`, { token: stranger.token })).status).toBe(403)
    expect((await t.call('GET', `/orders/${o.id}`)).status).toBe(401)
    expect((await t.call('GET', '/orders/999999', { token: owner.token })).status).toBe(404)
    expect((await t.call('GET', `/orders/${o.id}?context=other`, { token: owner.token })).status).toBe(400)
  })

  it('alipayRequest: an order string signed with the merchant key, for the server\'s own amount and notify address', async () => {
    // Whole yuan go in and 998.00 has to come out, both in the order and in the signed content.
    const o = await newOrder('998')
    const r = await t.call('GET', `/orders/${o.id}?context=alipayRequest`, { token: owner.token })
    expect(r).toMatchObject({ status: 200, body: { id: o.id, amount: '998.00', alipayRequest: expect.any(String) } })
    const params = fields(r.body.alipayRequest)
    expect(params).toMatchObject({ app_id: ALIPAY.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: ALIPAY.notifyUrl })
    // biz_content is JSON text inside one field, and the order id travels in it as a string. The
    // extra count appears in brackets in the body but not in the subject.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: String(o.id), total_amount: '998.00', subject: '购买1年', body: '1年（赠送3个月） - ¥12.50' })
    // The SDK's check, over the fields the gateway signs: sign_type among them.
    expect(gateway.rsaCheck(requestContent(params), params.sign, 'RSA2')).toBe(true)
    // The counterpart to the check above: if the signature also held without sign_type, that field
    // would not be covered by it.
    expect(gateway.rsaCheck(requestContent(params, ['sign_type']), params.sign, 'RSA2')).toBe(false)
    // Every field is one the SDK itself sends for this method, none of ours added.
    const own = fields(gateway.sdkExecute('alipay.trade.app.pay', { notifyUrl: ALIPAY.notifyUrl, bizContent: { outTradeNo: '1' } }))
    // Compares names only, since values such as the signature differ from one string to the next.
    expect(Object.keys(params).sort()).toEqual(Object.keys(own).sort())
  })

  it('a server without providers answers 503 for both payment requests', async () => {
    const bare = await startTestServer({ adminToken: ADMIN })
    try {
      const u = await bare.withCompany()
      // Orders can be created without any provider; only asking for a payment request fails.
      const o = await bare.call('POST', '/admin/orders', { body: { companyId: u.company.id, amount: '1', products: PRODUCTS }, headers: { 'x-admin-token': ADMIN } })
      for (const [context, code] of [['wechatRequest', 'wechatPayNotConfigured'], ['alipayRequest', 'alipayNotConfigured']]) {
        expect(await bare.call('GET', `/orders/${o.body.id}?context=${context}`, { token: u.token })).toMatchObject({ status: 503, body: { code } })
      }
    } finally { await bare.close() }
  })

  it('a configured WeChat Pay provider gets the server\'s own order; its fault answers 502', async () => {
    // Collects what the provider is handed, to be compared after the request.
    const seen: unknown[] = []
    // Lets the same provider fail later without starting another server.
    let down = false
    const wx = await startTestServer({
      adminToken: ADMIN,
      wechatPay: { prepare: async (o) => { if (down) throw new Error('provider down'); seen.push(o); return { prepayid: `wx${o.id}` } } },
    })
    try {
      const u = await wx.withCompany()
      const o = await wx.call('POST', '/admin/orders', { body: { companyId: u.company.id, amount: 7.5, products: PRODUCTS }, headers: { 'x-admin-token': ADMIN } })
      expect(await wx.call('GET', `/orders/${o.body.id}?context=wechatRequest`, { token: u.token })).toMatchObject({ status: 200, body: { id: o.body.id, wechatRequest: { prepayid: `wx${o.body.id}` } } })
      // An amount of 7.5 reaches the provider as 7.50. The list also shows that one request leads
      // to exactly one call.
      expect(seen).toEqual([{ id: o.body.id, amount: '7.50', products: PRODUCTS }])
      down = true
      // The provider's own error text stays out of this expectation: the client is told a fixed
      // code.
      expect(await wx.call('GET', `/orders/${o.body.id}?context=wechatRequest`, { token: u.token })).toMatchObject({ status: 502, body: { code: 'paymentProviderFailed' } })
      // Each provider stands alone: a failing WeChat Pay does not change the answer for Alipay,
      // which is simply not set up here.
      expect(await wx.call('GET', `/orders/${o.body.id}?context=alipayRequest`, { token: u.token })).toMatchObject({ status: 503, body: { code: 'alipayNotConfigured' } })
    } finally { await wx.close() }
  })

  it('with simulated providers, an order is paid a moment after its payment request, and never offered again', async () => {
    // The delay has to match the 49 and 1 milliseconds advanced below.
    const sim = await startTestServer({ adminToken: ADMIN, simulatedPayments: { delayMs: 50 } })
    try {
      const u = await sim.withCompany()
      const o = await sim.call('POST', '/admin/orders', { body: { companyId: u.company.id, amount: '3.20', products: PRODUCTS }, headers: { 'x-admin-token': ADMIN } })
      // The simulated payment's moment is a timer, moved here by hand: a slow machine cannot
      // pass it before the order is seen unpaid.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      // This request starts the payment timer, so it has to run while setTimeout is faked; a timer
      // started earlier would be a real one that the test cannot move.
      const r = await sim.call('GET', `/orders/${o.body.id}?context=alipayRequest`, { token: u.token })
      expect(r.body.alipayRequest).toContain(`out_trade_no=${o.body.id}`)
      const status = async () => (await sim.call('GET', `/orders/${o.body.id}`, { token: u.token })).body.orderStatusId
      // One millisecond short of the delay, to show that the order is not paid early.
      await vi.advanceTimersByTimeAsync(49)
      expect(await status()).toBe('Unpaid')
      await vi.advanceTimersByTimeAsync(1)
      // Advancing the clock only fires the timer. The payment is then written asynchronously, so
      // the status is polled and not read once.
      await expect.poll(status).toBe('Paid')
      // Paid through one provider, the order is closed to the other as well.
      expect(await sim.call('GET', `/orders/${o.body.id}?context=wechatRequest`, { token: u.token })).toMatchObject({ status: 409, body: { code: 'orderPaid' } })
    } finally {
      // Put back before closing, so that neither the shutdown nor a later test runs on faked
      // timers.
      vi.useRealTimers()
      await sim.close()
    }
  })
})

describe('POST /alipay/notify', () => {
  // Alipay's notice rule by hand: non-empty fields but sign and sign_type, sorted by name.
  const noticeContent = (p: Record<string, string>) =>
    Object.keys(p).filter((k) => k !== 'sign' && k !== 'sign_type' && p[k] !== '').sort().map((k) => `${k}=${p[k]}`).join('&')
  // The defaults make a correct signature; a row replaces the algorithm or the key to make a wrong
  // one. The content leaves out sign_type, so adding that field afterwards does not break the
  // signature.
  const sign = (p: Record<string, string>, algorithm = 'RSA-SHA256', key = alipayKeys.privateKey) =>
    createSign(algorithm).update(noticeContent(p)).sign(key, 'base64')
  // Sent as a raw form body, not as JSON, and without a session: the signature is what vouches for
  // the sender.
  const post = (p: Record<string, string>) => t.call('POST', '/alipay/notify', { raw: new URLSearchParams(p).toString(), headers: FORM })
  // A notice that would pay an order of 12.50. A value in over replaces a field, and undefined
  // removes it.
  const notice = (id: number, over: Record<string, string | undefined> = {}) => {
    const p: Record<string, string> = {}
    const all = { notify_time: '2026-06-01 17:00:00', app_id: ALIPAY.appId, seller_id: ALIPAY.sellerId, out_trade_no: String(id), trade_no: `2026060122${id}`, trade_status: 'TRADE_SUCCESS', total_amount: '12.50', ...over }
    // Fields set to undefined are skipped here, as URLSearchParams would otherwise send them as
    // the word "undefined".
    for (const [k, v] of Object.entries(all)) if (v !== undefined) p[k] = v
    return p
  }
  // Signed by the SDK, as Alipay's side: with Alipay's key, or another, or another algorithm.
  const bySdk = (p: Record<string, string>, signer = gateway) => fields(signer.sdkExecute('alipay.trade.app.pay', p))
  // Signs with the merchant's key, which the server must not accept on a notice.
  const merchantSdk = new AlipaySdk({ appId: ALIPAY.appId, privateKey: pem(merchant.privateKey), keyType: 'PKCS8' })
  // Uses the right key with the older algorithm: signType RSA means SHA1, where RSA2 means SHA256.
  const sha1Sdk = new AlipaySdk({ appId: ALIPAY.appId, privateKey: pem(alipayKeys.privateKey), keyType: 'PKCS8', signType: 'RSA' })
  // Needed beside the SDK's way because the two differ in what they sign: the SDK counts sign_type
  // in, the notice rule leaves it out. The server has to accept both.
  const byHand = (p: Record<string, string>) => ({ ...p, sign_type: 'RSA2', sign: sign(p) })

  // The rows are functions of the order id because the order is made only inside the test. The
  // last two values are separate on purpose: a notice of a payment still waiting is acknowledged
  // with success, yet the order stays Unpaid. For amounts, 12.5 equals 12.50, while 12.504 is
  // refused and not rounded.
  it.each<[string, (id: number) => Record<string, string>, 'success' | 'failure', 'Paid' | 'Unpaid']>([
    ['a good notice signed by the SDK', (id) => bySdk(notice(id)), 'success', 'Paid'],
    ['a good notice signed by Alipay\'s notice rule (sign_type left out)', (id) => byHand(notice(id)), 'success', 'Paid'],
    ['a good notice naming the amount with one decimal', (id) => bySdk(notice(id, { total_amount: '12.5' })), 'success', 'Paid'],
    ['TRADE_FINISHED', (id) => bySdk(notice(id, { trade_status: 'TRADE_FINISHED' })), 'success', 'Paid'],
    ['a notice of a payment still waiting', (id) => bySdk(notice(id, { trade_status: 'WAIT_BUYER_PAY' })), 'success', 'Unpaid'],
    ['a notice changed after signing', (id) => ({ ...bySdk(notice(id, { total_amount: '0.01' })), total_amount: '12.50' }), 'failure', 'Unpaid'],
    ['a signature of another key', (id) => bySdk(notice(id), merchantSdk), 'failure', 'Unpaid'],
    ['a notice signed with RSA-SHA1', (id) => bySdk(notice(id), sha1Sdk), 'failure', 'Unpaid'],
    ['a SHA1 signature labelled RSA2', (id) => ({ ...notice(id), sign_type: 'RSA2', sign: sign(notice(id), 'RSA-SHA1') }), 'failure', 'Unpaid'],
    ['no sign_type', (id) => ({ ...notice(id), sign: sign(notice(id)) }), 'failure', 'Unpaid'],
    ['no total_amount', (id) => bySdk(notice(id, { total_amount: undefined })), 'failure', 'Unpaid'],
    ['an amount that rounds to the order\'s', (id) => bySdk(notice(id, { total_amount: '12.504' })), 'failure', 'Unpaid'],
    ['another amount', (id) => bySdk(notice(id, { total_amount: '12.51' })), 'failure', 'Unpaid'],
    ['another app_id', (id) => bySdk(notice(id, { app_id: '2021000000000002' })), 'failure', 'Unpaid'],
    ['no app_id', (id) => byHand(notice(id, { app_id: undefined })), 'failure', 'Unpaid'],
    ['another seller_id', (id) => bySdk(notice(id, { seller_id: '2088000000000002' })), 'failure', 'Unpaid'],
    ['another order', () => bySdk(notice(999999)), 'failure', 'Unpaid'],
    ['a value with a bare "%"', (id) => bySdk(notice(id, { subject: '100% 年费' })), 'success', 'Paid'],
  ])('%s', async (_, make, answer, status) => {
    // A fresh order for each row, so a status of Paid can only come from this row's notice.
    const o = await newOrder()
    const r = await post(make(o.id))
    // The answer is a bare word, not JSON, and the status code has to agree with it.
    expect([r.status, r.body]).toEqual([answer === 'success' ? 200 : 400, answer])
    expect(await statusOf(o.id)).toBe(status)
  })

  it('a replayed notice for a paid order changes nothing and answers success; a paid order of another amount stays refused', async () => {
    const o = await newOrder()
    // Kept so that exactly the same fields and signature can be sent twice.
    const good = bySdk(notice(o.id))
    expect((await post(good)).body).toBe('success')
    // Taken after the first notice has paid the order; the repeats below are measured against it.
    const before = await t.call('GET', `/orders/${o.id}`, { token: owner.token })
    expect((await post(good)).body).toBe('success')
    // Another trade number for a paid order is acknowledged too, but must not overwrite anything.
    expect((await post(bySdk(notice(o.id, { trade_no: 'other' })))).body).toBe('success')
    // The amount is compared even when the order is already paid: 1.00 against 12.50 still fails.
    expect((await post(bySdk(notice(o.id, { total_amount: '1.00' })))).body).toBe('failure')
    // Compares the whole order, so a change to any field it shows would be caught, not just one to
    // the status.
    expect((await t.call('GET', `/orders/${o.id}`, { token: owner.token })).body).toEqual(before.body)
    expect(await t.call('GET', `/orders/${o.id}?context=alipayRequest`, { token: owner.token })).toMatchObject({ status: 409, body: { code: 'orderPaid' } })
  })

  it('refuses every notice while Alipay is not configured', async () => {
    const bare = await startTestServer()
    try {
      // The sender gets the same 400 and failure as for a bad notice, not the 503 that payment
      // requests answer with.
      expect(await bare.call('POST', '/alipay/notify', { raw: new URLSearchParams(bySdk(notice(1))).toString(), headers: FORM })).toMatchObject({ status: 400, body: 'failure' })
    } finally { await bare.close() }
  })
})

describe('Alipay settings', () => {
  it('are all or nothing', () => {
    // With none of the variables set, Alipay is simply off and nothing is thrown.
    expect(alipaySettingsFromEnv({})).toBeUndefined()
    const env = { TESMIRA_ALIPAY_APP_ID: 'a', TESMIRA_ALIPAY_SELLER_ID: 's', TESMIRA_ALIPAY_PRIVATE_KEY: 'k', TESMIRA_ALIPAY_PUBLIC_KEY: 'p', TESMIRA_ALIPAY_NOTIFY_URL: 'u' }
    expect(alipaySettingsFromEnv(env)).toEqual({ appId: 'a', sellerId: 's', privateKey: 'k', alipayPublicKey: 'p', notifyUrl: 'u' })
    // A single variable is enough to demand the rest. The error has to list the four missing
    // names, in this order, and leaves out the one that was set.
    expect(() => alipaySettingsFromEnv({ TESMIRA_ALIPAY_PUBLIC_KEY: 'p' })).toThrow(/TESMIRA_ALIPAY_APP_ID, TESMIRA_ALIPAY_SELLER_ID, TESMIRA_ALIPAY_PRIVATE_KEY, TESMIRA_ALIPAY_NOTIFY_URL/)
  })

  // The second form strips the header and footer lines and all white space, leaving one line of
  // base64 as a key may be stored in a variable.
  it.each([
    ['PEM', (k: string) => k],
    ['bare base64 bodies', (k: string) => k.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')],
  ])('take the keys as %s', async (_, form) => {
    // Both keys are converted, so the provider has to cope with either form for its private and
    // its public key.
    const provider = createAlipayProvider({ ...ALIPAY, privateKey: form(ALIPAY.privateKey), alipayPublicKey: form(ALIPAY.alipayPublicKey) })
    const p = fields(await provider.prepare({ id: 7, amount: '1.00', products: PRODUCTS }))
    // The string verifies with the merchant's public key only if the private key was read
    // correctly from the given form.
    expect(gateway.rsaCheck(requestContent(p), p.sign, 'RSA2')).toBe(true)
  })
})
