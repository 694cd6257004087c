// Markup from the server (articles, the information pages) shown as HTML: only a small set of
// tags and attributes survives, links and pictures only to web addresses. The sanitiser loads
// with the first screen that needs it.
import { loadOnce } from '../platform/loadOnce'

const purifier = loadOnce(() => import('dompurify').then((m) => m.default))

export const ALLOWED_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'img', 'a', 'span', 'div', 'figure', 'figcaption', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'hr']
export const ALLOWED_ATTR = ['src', 'alt', 'href', 'title']

const WEB_ADDRESS = /^(?:https?:\/\/|\/(?!\/)|[a-z0-9._-]+\/)/i

export async function safeHtml(html: unknown): Promise<string> {
  const purify = await purifier()
  const text = typeof html === 'string' ? html : ''
  const out = purify.sanitize(text, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOWED_URI_REGEXP: WEB_ADDRESS, RETURN_TRUSTED_TYPE: false })
  return String(out)
}

/** The picture addresses of sanitised markup, in order, for the image viewer. */
export function picturesOf(root: ParentNode): string[] {
  return [...root.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '').filter(Boolean)
}
