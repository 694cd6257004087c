// Button and title texts may carry simple markup ("<b>确定</b>"). Only bold is honoured; every
// other tag is dropped, so caller text never becomes live HTML.
export function richText(text: string | undefined): { text: string; bold: boolean } {
  const raw = String(text ?? '')
  const bold = /<\s*(b|strong)\b[^>]*>/i.test(raw)
  return { text: raw.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'), bold }
}

/** Kind class first, then the caller's class. */
export function kindClass(kind: string, extra: unknown): string {
  return typeof extra === 'string' && extra.trim() ? `${kind} ${extra.trim()}` : kind
}
