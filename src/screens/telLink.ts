// Its own module: the lists that show phone numbers then load no customer page with it.

/** A dialler address for a telephone text, when it holds a number. */
export function telLink(phone: unknown): string {
  if (typeof phone !== 'string') return ''
  const digits = phone.replace(/[\s-]/g, '')
  return /^\+?[0-9]{3,20}$/.test(digits) ? `tel:${digits}` : ''
}
