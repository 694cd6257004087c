// SMS codes: 4 digits, valid 30 minutes, single use, one request per phone per 60 seconds.
import type { Ctx } from './context'
import type { Repos } from './db'
import { ApiError } from './http'
import { tooManyRequests } from './limits'
import { hashCode, newSmsCode, safeEqual } from './auth'
import { smsText } from './sms'

export type CodePurpose = 'signup' | 'forgetPassword' | 'general'

export const CODE_TTL_MS = 30 * 60 * 1000
export const RESEND_MS = 60 * 1000
/** Wrong guesses after which a code is dead: 4 digits must not be open to guessing. */
export const MAX_ATTEMPTS = 5
/** Past the phone's cap of wrong codes: one check of its codes per this time. */
export const CAPPED_WAIT_MS = 24 * 3600 * 1000
const CAPPED_CHECKS = 'cappedCodeChecks'

export async function sendCode(ctx: Ctx, phone: string, purpose: CodePurpose): Promise<void> {
  // The limit is taken in the database in one step, so it holds across processes and instances.
  if (!(await ctx.store.sms.takeSendSlot(phone, RESEND_MS))) throw new ApiError(401, 'tooOfen')
  const code = newSmsCode()
  await ctx.store.sms.create(phone, purpose, hashCode(phone, code))
  await ctx.outbox?.record(phone, code)
  await ctx.sms.send(phone, smsText(code))
}

/**
 * Checks a code and answers a function that consumes it; call that with the repositories of
 * the transaction that makes the change, so a refused change leaves the code usable.
 */
export async function checkCode(ctx: Ctx, phone: string, purpose: CodePurpose, code: string): Promise<(t: Repos) => Promise<void>> {
  const row = await ctx.store.sms.latest(phone, purpose)
  if (!row || row.used || row.attempts >= MAX_ATTEMPTS) throw new ApiError(403, 'wrongCode', 'code')
  // The try is taken before the code is compared: of many guesses sent at once, only as many as
  // the code has tries left are compared at all. A wrong guess keeps it spent.
  if (!(await ctx.store.sms.takeAttempt(row.id, MAX_ATTEMPTS))) throw new ApiError(403, 'wrongCode', 'code')
  // Every code of the phone counts too: a try is a wrong code until it is found right. Past the
  // phone's cap, its codes are checked once a day, so patience over many codes gains little.
  const cap = ctx.limits.rules.wrongCodesPerPhone
  const wrong = await ctx.limits.hit('wrongCodesPerPhone', phone, cap.windowMs)
  if (wrong.current > cap.max) {
    const day = await ctx.limits.hit(CAPPED_CHECKS, phone, CAPPED_WAIT_MS)
    if (day.current > 1) {
      await ctx.store.sms.giveBackAttempt(row.id)
      await ctx.limits.giveBack('wrongCodesPerPhone', phone)
      throw tooManyRequests(day.ttlSeconds)
    }
  }
  if (!safeEqual(row.codeHash, hashCode(phone, code))) throw new ApiError(403, 'wrongCode', 'code')
  await ctx.store.sms.giveBackAttempt(row.id)
  await ctx.limits.giveBack('wrongCodesPerPhone', phone)
  if (ctx.now() - row.createdAt > CODE_TTL_MS) throw new ApiError(403, 'codeOvertime', 'code')
  return async (t) => {
    if (!(await t.sms.consume(row.id))) throw new ApiError(403, 'wrongCode', 'code')
  }
}
