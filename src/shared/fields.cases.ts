// One table of field values, read by the app's form tests and by the server's schema tests, so
// the two sides are held to the same answers. Values are as a form hands them over (trimmed).

export type FieldRule = 'mobile' | 'telephone' | 'smsCode' | 'email' | 'shortText'

/**
 * `ok` is the answer that each form path listed for `rule` must give for `value`. `what` takes no
 * part in the check: it goes into the test title, so that a failing case can be told from its
 * neighbours.
 */
export interface FieldCase { rule: FieldRule; value: string; ok: boolean; what: string }

/**
 * The description comes before the value here, unlike in the object built. Both are strings, so
 * swapping them still compiles and would test the description as input.
 */
const c = (rule: FieldRule, what: string, value: string, ok: boolean): FieldCase => ({ rule, value, ok, what })

export const FIELD_CASES: readonly FieldCase[] = [
  c('mobile', '11 digits starting with 1', '13800138000', true),
  c('mobile', 'starting with 2', '23800138000', false),
  c('mobile', '10 digits', '1380013800', false),
  c('mobile', '12 digits', '138001380001', false),
  c('mobile', 'spaces inside', '138 0013 8000', false),
  c('mobile', 'full-width digits', '１３８００１３８０００', false),

  c('telephone', '7 digits', '1234567', true),
  c('telephone', '11 digits', '12345678901', true),
  c('telephone', '6 digits', '123456', false),
  c('telephone', '12 digits', '123456789012', false),
  c('telephone', 'a dash inside', '021-1234567', false),

  c('smsCode', '4 digits', '1234', true),
  c('smsCode', '3 digits', '123', false),
  c('smsCode', 'a letter', '12a4', false),

  c('email', 'plain', 'wang@corp.com', true),
  c('email', 'dots and underscores', 'wang.li_2@mail.corp.cn', true),
  c('email', 'a hyphen in the name', 'first-last@corp.com', false),
  c('email', 'a hyphen in the domain', 'wang@corp-mail.com', false),
  c('email', 'no dot after @', 'wang@localhost', false),
  c('email', 'two dots in a row', 'wang..li@corp.com', false),
  c('email', 'a space', 'wang li@corp.com', false),
  c('email', 'Chinese characters', '王@corp.com', false),
  c('email', 'a plus sign', 'wang+tag@corp.com', false),
  c('email', '254 characters', 'a'.repeat(245) + '@corp.com', true),
  c('email', '255 characters', 'a'.repeat(246) + '@corp.com', false),

  c('shortText', 'one character', '张', true),
  c('shortText', '24 characters', '张'.repeat(24), true),
  c('shortText', '25 characters', '张'.repeat(25), false),
  c('shortText', '24 emoji (each counts once)', '😀'.repeat(24), true),
  c('shortText', '25 emoji', '😀'.repeat(25), false),
  c('shortText', 'only zero-width spaces', '\u200b\u200b', false),
  c('shortText', 'only a word joiner and a byte-order mark', '\u2060\ufeff', false),
  c('shortText', 'only a soft hyphen', '\u00ad', false),
  c('shortText', 'a control character', '\u0007', false),
  c('shortText', 'a control character beside text', '张\u0007三', false),
  c('shortText', 'text between zero-width spaces', '\u200b张\u200b', true),
  c('shortText', 'a lone surrogate', 'ab\ud800', false),
]
