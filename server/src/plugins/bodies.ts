// What a request body may be: UTF-8 only (a broken byte would otherwise be stored as U+FFFD),
// and nothing nested deeper than MAX_DEPTH or holding control characters, before any schema,
// serialiser or encoder walks it.
import { isUtf8 } from 'node:buffer'
import { ApiError } from '../http'
import { hasBadText, MAX_DEPTH, shapeOf, tooDeepField } from '../input'
import { shared } from './shared'

export const bodies = shared('bodies', async (app) => {
  // Form bodies (Alipay's notices) must be UTF-8 too, escaped bytes included: URLSearchParams
  // would turn a broken byte into U+FFFD without a word.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    const buf = body as Buffer
    const broken = () => done(new ApiError(400, 'badCharacters', undefined, 'form body is not valid UTF-8'), undefined)
    if (!isUtf8(buf)) return broken()
    const text = buf.toString('utf8')
    for (const part of text.split('&')) {
      // A "%" that starts no escape stays a "%", as URLSearchParams reads it.
      const escaped = part.replace(/\+/g, ' ').replace(/%(?![0-9a-fA-F]{2})/g, '%25')
      try { decodeURIComponent(escaped) } catch { return broken() }
    }
    done(null, Object.fromEntries(new URLSearchParams(text)))
  })

  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const buf = body as Buffer
    if (!isUtf8(buf)) return done(new ApiError(400, 'badCharacters', undefined, 'body is not valid UTF-8'), undefined)
    void parseJson(req, buf.toString('utf8'), done)
  })

  app.addHook('preValidation', async (req) => {
    // One walk answers both; the field at fault is looked for only when there is one.
    const body = shapeOf(req.body)
    if (body.depth > MAX_DEPTH) throw new ApiError(400, 'badRequest', tooDeepField(req.body) || undefined, `nested deeper than ${MAX_DEPTH} levels`)
    if (body.badText || hasBadText(req.query)) throw new ApiError(400, 'badCharacters', undefined, 'text holds control characters or broken Unicode')
  })
})
