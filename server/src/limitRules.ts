// The limits' settings: their defaults and how the environment writes them. Kept apart from the
// limits themselves, so that reading the settings loads none of the server.
export interface LimitRule { max: number; windowMs: number }

export interface LimitSettings {
  /**
   * Failed sign-ins of one account without a device token of it; once reached, such sign-ins
   * wait, the right password too. Sign-ins with the account's device token are not held by it.
   */
  loginFailsPerAccount: LimitRule
  /** Failed sign-ins with one device token: the owner's own device, counted on its own. */
  loginFailsPerDevice: LimitRule
  /** Failed sign-ins from one address, whatever the name. */
  loginFailsPerAddress: LimitRule
  /** SMS codes sent to one phone for one address: what one stranger can spend of the phone's codes. */
  codesPerPhoneAddress: LimitRule
  /** SMS codes sent to one phone from every address together. */
  codesPerPhone: LimitRule
  /** Wrong codes tried for one phone; past it, the phone's codes are checked once a day. */
  wrongCodesPerPhone: LimitRule
  /** SMS code requests from one address. */
  codesPerAddress: LimitRule
  /** Sign-ups from one address. */
  signUpsPerAddress: LimitRule
  /** Password resets from one address. */
  resetsPerAddress: LimitRule
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

// Room for a person's typing slips and for a whole office behind one address (or this project's
// test suite, which signs up some 40 users a minute from one machine); far too little for
// guessing a password or a 4-digit code.
export const DEFAULT_LIMITS: LimitSettings = {
  loginFailsPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginFailsPerDevice: { max: 10, windowMs: 15 * MINUTE },
  loginFailsPerAddress: { max: 100, windowMs: 15 * MINUTE },
  codesPerPhoneAddress: { max: 10, windowMs: DAY },
  codesPerPhone: { max: 30, windowMs: DAY },
  wrongCodesPerPhone: { max: 20, windowMs: 30 * DAY },
  codesPerAddress: { max: 100, windowMs: DAY },
  signUpsPerAddress: { max: 100, windowMs: HOUR },
  resetsPerAddress: { max: 20, windowMs: HOUR },
}

export const LIMIT_ENV: Record<keyof LimitSettings, string> = {
  loginFailsPerAccount: 'TESMIRA_LIMIT_LOGIN_FAILS_ACCOUNT',
  loginFailsPerDevice: 'TESMIRA_LIMIT_LOGIN_FAILS_DEVICE',
  loginFailsPerAddress: 'TESMIRA_LIMIT_LOGIN_FAILS_ADDRESS',
  codesPerPhoneAddress: 'TESMIRA_LIMIT_CODES_PHONE_ADDRESS',
  codesPerPhone: 'TESMIRA_LIMIT_CODES_PHONE',
  wrongCodesPerPhone: 'TESMIRA_LIMIT_WRONG_CODES_PHONE',
  codesPerAddress: 'TESMIRA_LIMIT_CODES_ADDRESS',
  signUpsPerAddress: 'TESMIRA_LIMIT_SIGNUPS_ADDRESS',
  resetsPerAddress: 'TESMIRA_LIMIT_RESETS_ADDRESS',
}

const UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: DAY }

/** Reads a limit setting: "10/15m" (10 per 15 minutes; units s, m, h, d) or "off". */
export function parseLimit(text: string): LimitRule | null {
  const t = text.trim()
  if (t === 'off') return { max: Number.MAX_SAFE_INTEGER, windowMs: 1000 }
  const m = /^([0-9]{1,9})\/([0-9]{1,6})([smhd])$/.exec(t)
  if (!m || Number(m[2]) === 0) return null
  return { max: Number(m[1]), windowMs: Number(m[2]) * UNITS[m[3]] }
}
