// Every failure answers `{ code, keyName?, message }`; only a fault of the server is logged.
import type { FastifyError } from 'fastify'
import { PageRequestError, UniqueError } from '../db'
import { ApiError } from '../http'
import { shared } from './shared'

/**
 * Anything can be thrown, so a value that is not an Error is logged as its string form, without a
 * stack.
 */
export const errInfo = (e: unknown) => e instanceof Error ? { message: e.message, stack: e.stack } : { message: String(e) }

export const errors = shared('errors', async (app) => {
  app.setErrorHandler((err: FastifyError | ApiError | PageRequestError | UniqueError, req, reply) => {
    if (err instanceof ApiError) {
      // A refusal that knows when to ask again (a limit found outside a route's reply) says so.
      const retryAfter = (err as ApiError & { retryAfter?: number }).retryAfter
      // A retry-after header that the route has already set is kept; the error's own value only
      // fills the gap.
      if (retryAfter !== undefined && !reply.hasHeader('retry-after')) reply.header('retry-after', String(retryAfter))
      return reply.code(err.status).send({ code: err.code, ...(err.keyName ? { keyName: err.keyName } : {}), message: err.message })
    }
    // A taken unique field, found by the database itself (so concurrent creates cannot both pass).
    if (err instanceof UniqueError) return reply.code(400).send({ code: 'uniqueKeyExists', keyName: err.keyName, message: err.message })
    if (err instanceof PageRequestError) return reply.code(400).send({ code: 'badRequest', ...(err.keyName ? { keyName: err.keyName } : {}), message: err.message })
    const e = err as FastifyError
    // Only the first validation failure is reported. Its field is the last segment of the path, so
    // "/products/0/count" gives "count". A property missing at the top level has an empty path,
    // and its name then comes from missingProperty.
    if (e.validation) {
      const first = e.validation[0] as { instancePath?: string; params?: Record<string, unknown> } | undefined
      const path = first?.instancePath?.split('/').filter(Boolean).pop() ?? (first?.params?.missingProperty as string | undefined)
      return reply.code(400).send({ code: 'badRequest', ...(path ? { keyName: path } : {}), message: e.message })
    }
    // This and the next case come before the general status rule, which would answer both with the
    // vaguer code requestRefused.
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ code: 'bodyTooLarge', message: 'request body too large' })
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ code: 'unsupportedMediaType', message: e.message })
    // Only a 4xx status is passed on. An error with no status, or one outside that range, becomes
    // 500, whose real message goes to the log while the client gets a fixed text.
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500
    if (status === 500) {
      req.log.error({ err: errInfo(e) }, 'request failed')
      return reply.code(500).send({ code: 'internalError', message: 'internal error' })
    }
    return reply.code(status).send({ code: status === 400 ? 'badRequest' : 'requestRefused', message: e.message })
  })

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 'notFound', message: 'not found' }))
})
