// Field rules shared by the app's forms and the server's request schemas, so the app never
// accepts what the server refuses. Plain TypeScript without imports: both sides load it.
//
// Patterns are given as source text because the server's schemas need them that way; they are
// written for Unicode-mode regular expressions (the schema validator compiles them with "u").
// Every rule sees the text as the form hands it over, with its surrounding blanks removed.

/** A mobile number: 11 digits beginning with 1. */
export const MOBILE_PATTERN = '^1[0-9]{10}$'
/** A telephone number: 7 to 11 digits. */
export const TELEPHONE_PATTERN = '^[0-9]{7,11}$'
/** An SMS code: 4 digits. */
export const SMS_CODE_PATTERN = '^[0-9]{4}$'
/**
 * An e-mail address: word characters (ASCII letters, digits, underscore) in dotted groups,
 * one "@", then at least two dotted groups. A hyphen is refused on both sides.
 */
export const EMAIL_PATTERN = '^[A-Za-z0-9_]+(\\.[A-Za-z0-9_]+)*@[A-Za-z0-9_]+(\\.[A-Za-z0-9_]+)+$'
/** The longest address mail can carry. */
export const EMAIL_MAX = 254
/**
 * Not blank: at least one character that is not white space, not zero-width or another
 * invisible format character, and not a control character.
 */
export const NOT_BLANK_PATTERN = '[^\\s\\p{Cc}\\p{Cf}]'

/**
 * Characters no text may hold: control characters other than tab and line breaks, and lone
 * surrogates (stored, they would come back as U+FFFD, so the record would change).
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const BAD_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Longest texts, in characters, of fields that the app and the server both check. */
export const LIMITS = Object.freeze({
  /** Names, departments, positions, titles, company addresses. */
  shortText: 24,
  customerAddress: 64,
  note: 128,
  taskDesc: 10000,
  email: EMAIL_MAX,
})

/** The largest avatar picture the server takes, in bytes. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024

const re = (source: string) => new RegExp(source, 'u')
const MOBILE = re(MOBILE_PATTERN)
const TELEPHONE = re(TELEPHONE_PATTERN)
const SMS_CODE = re(SMS_CODE_PATTERN)
const EMAIL = re(EMAIL_PATTERN)
const NOT_BLANK = re(NOT_BLANK_PATTERN)

/** Length in characters: a character outside the basic plane (an emoji) counts once. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

export const isBlank = (text: string): boolean => !NOT_BLANK.test(text)
export const isMobile = (text: string): boolean => MOBILE.test(text)
export const isTelephone = (text: string): boolean => TELEPHONE.test(text)
export const isSmsCode = (text: string): boolean => SMS_CODE.test(text)
export const isEmail = (text: string): boolean => charCount(text) <= EMAIL_MAX && EMAIL.test(text)

export const hasBadCharacters = (text: string): boolean => BAD_TEXT.test(text)

/** Optional text: at most `max` characters, none of them refused. */
export const fits = (text: string, max: number): boolean => charCount(text) <= max && !hasBadCharacters(text)
/** Required text: not blank, at most `max` characters, none of them refused. */
export const isText = (text: string, max: number): boolean => !isBlank(text) && fits(text, max)

/**
 * A user name is a sign-in name next to phones and e-mail addresses: one shaped like either
 * could take over another account's sign-in, so it is refused.
 */
export const looksLikeSignInName = (text: string): boolean => isMobile(text) || EMAIL.test(text)
