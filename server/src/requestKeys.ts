// A request the app marks with its own id (header "Idempotency-Key") is done once: the same id
// and body again, from any worker or instance, within a day, answers the first answer; the same
// id with another body is refused. Used on the routes that create or change records the app may
// send from its outbox. Only successful answers are kept: a refused request can be corrected and
// sent again under its id.
import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { ApiError, badRequest } from './http'

export const REQUEST_KEY_HEADER = 'idempotency-key'
/** A UUID or a like token: letters, digits, "-" and "_", 8 to 64 of them. */
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/
/** How long a second send waits for the first one, still running, to answer. */
const WAIT_MS = 10_000
const POLL_MS = 50

declare module 'fastify' {
  interface FastifyRequest {
    /** The request id this request holds the claim of, until it answers. */
    heldRequestKey?: string
  }
}

/** The request id of a request: undefined without one; refused (400) when malformed. */
export function requestKeyOf(req: FastifyRequest): string | undefined {
  const h = req.headers[REQUEST_KEY_HEADER]
  if (h === undefined) return undefined
  if (typeof h !== 'string' || !REQUEST_KEY_PATTERN.test(h)) throw badRequest('Idempotency-Key must be 8 to 64 letters, digits, "-" or "_"', 'Idempotency-Key')
  return h
}

function hashOf(req: FastifyRequest, ignore: readonly string[]): string {
  let body = req.body ?? null
  if (ignore.length && body && typeof body === 'object' && !Array.isArray(body)) {
    body = Object.fromEntries(Object.entries(body).filter(([k]) => !ignore.includes(k)))
  }
  return createHash('sha256').update(`${req.method} ${req.url.split('?')[0]}\n${JSON.stringify(body)}`).digest('base64url')
}

const reused = () => new ApiError(409, 'requestKeyReused', 'Idempotency-Key', 'this request id was used for another request')

/**
 * Route hooks that make a route's requests with an id happen once. Spread into the route's options.
 * `ignore` names body fields a send again may change (a reading's "sentAt", stamped at each send).
 */
export function requestKeyed(ctx: Ctx, ignore: readonly string[] = []) {
  const keys = ctx.store.requestKeys
  return {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const key = requestKeyOf(req)
      if (key === undefined) return
      const hash = hashOf(req, ignore)
      const until = Date.now() + WAIT_MS
      for (;;) {
        if (await keys.claim(req.userId, key, hash)) { req.heldRequestKey = key; return }
        const held = await keys.find(req.userId, key)
        if (held) {
          if (held.bodyHash !== hash) throw reused()
          if (held.status > 0 && held.answer !== null) {
            reply.header('idempotent-replayed', 'true')
            return reply.code(held.status).send(JSON.parse(held.answer) as unknown)
          }
        }
        // Still running elsewhere (or just let go): wait for its answer.
        if (Date.now() >= until) throw new ApiError(409, 'requestInProgress', 'Idempotency-Key', 'a request with this id is still running')
        await new Promise((r) => setTimeout(r, POLL_MS))
      }
    },
    preSerialization: async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const key = req.heldRequestKey
      if (key !== undefined && reply.statusCode >= 200 && reply.statusCode < 300) {
        req.heldRequestKey = undefined
        await keys.answer(req.userId, key, reply.statusCode, JSON.stringify(payload ?? null))
      }
      return payload
    },
    onResponse: async (req: FastifyRequest) => {
      const key = req.heldRequestKey
      if (key !== undefined) {
        req.heldRequestKey = undefined
        await keys.release(req.userId, key)
      }
    },
  }
}
