// A request the app marks with its own id (header "Idempotency-Key") is done once: the same id
// and body again, from any worker or instance, within a day, answers the first answer; the same
// id with another body is refused. Used on the routes that create or change records the app may
// send from its outbox. Only successful answers are kept: a refused request can be corrected and
// sent again under its id. A route's writes and the keeping of its answer share one transaction
// (`keyedWrite`), so a process stopped between them leaves neither, and the send again makes the
// record once.
import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { Repos } from './db'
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
    /** When that claim was made: it names the claim, which a stale one's successor no longer is. */
    heldRequestAt?: number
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
const inProgress = () => new ApiError(409, 'requestInProgress', 'Idempotency-Key', 'a request with this id is still running')

/**
 * Runs a request's writes in one transaction with the keeping of its answer under the request's
 * id: `write` changes records through the repositories it is given (only those: the transaction
 * stays open) and answers the body the route sends with `status`. If the claim was taken over
 * meanwhile (it went stale), nothing is written and the sender is told to ask again.
 */
export async function keyedWrite<T>(ctx: Ctx, req: FastifyRequest, status: number, write: (t: Repos) => Promise<T>): Promise<T> {
  const key = req.heldRequestKey
  const at = req.heldRequestAt
  const body = await ctx.store.tx(async (t) => {
    const b = await write(t)
    if (key !== undefined && at !== undefined && !(await t.requestKeys.answer(req.userId, key, at, status, JSON.stringify(b ?? null)))) throw inProgress()
    return b
  })
  // The answer is kept: nothing is left for the hooks to keep or let go.
  req.heldRequestKey = undefined
  return body
}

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
        const at = await keys.claim(req.userId, key, hash)
        if (at !== undefined) { req.heldRequestKey = key; req.heldRequestAt = at; return }
        const held = await keys.find(req.userId, key)
        if (held) {
          if (held.bodyHash !== hash) throw reused()
          if (held.status > 0 && held.answer !== null) {
            reply.header('idempotent-replayed', 'true')
            return reply.code(held.status).send(JSON.parse(held.answer) as unknown)
          }
        }
        // Still running elsewhere (or just let go): wait for its answer.
        if (Date.now() >= until) throw inProgress()
        await new Promise((r) => setTimeout(r, POLL_MS))
      }
    },
    // An answer that wrote nothing (a reading's record found by its own id) is kept here.
    preSerialization: async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const key = req.heldRequestKey
      if (key !== undefined && req.heldRequestAt !== undefined && reply.statusCode >= 200 && reply.statusCode < 300) {
        req.heldRequestKey = undefined
        await keys.answer(req.userId, key, req.heldRequestAt, reply.statusCode, JSON.stringify(payload ?? null))
      }
      return payload
    },
    onResponse: async (req: FastifyRequest) => {
      const key = req.heldRequestKey
      if (key !== undefined && req.heldRequestAt !== undefined) {
        req.heldRequestKey = undefined
        await keys.release(req.userId, key, req.heldRequestAt)
      }
    },
  }
}
