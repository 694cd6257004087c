// Shared pieces of the routes: errors, schemas, list replies with paging links.
import type { FastifyReply } from 'fastify'
import { NOT_BLANK_PATTERN, MAX_DEPTH, shapeOf } from './input'
import type { Page, PageRequest } from './db'
import { EMAIL_MAX, EMAIL_PATTERN, MOBILE_PATTERN, SMS_CODE_PATTERN, TELEPHONE_PATTERN } from '../../src/shared/fields'

/** A refusal with a status, a `code` and, for one field, `keyName`. */
export class ApiError extends Error {
  constructor(readonly status: number, readonly code: string, readonly keyName?: string, message?: string) {
    super(message ?? code)
  }
}

export const badRequest = (message: string, keyName?: string) => new ApiError(400, 'badRequest', keyName, message)

/** A free-form JSON field: refused (400 naming it) when nested too deep or larger than `maxSize` as JSON. */
export function freeForm(value: unknown, keyName: string, maxSize: number, maxDepth = MAX_DEPTH): void {
  const shape = shapeOf(value, maxDepth, maxSize)
  if (shape.depth > maxDepth) throw badRequest(`${keyName} is nested too deep`, keyName)
  if (shape.size > maxSize) throw badRequest(`${keyName} is too large`, keyName)
}
export const forbidden = (keyName?: string) => new ApiError(403, 'forbidden', keyName)
export const notFound = () => new ApiError(404, 'notFound')

export const ID = '^[1-9][0-9]{0,14}$'
export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID } } } as const

/** Query parameters every request may carry, the cache-breaking "r" among them. */
const commonQuery = { r: { type: 'string', maxLength: 64 } }
const listQuery = {
  ...commonQuery,
  _first: { type: 'string', maxLength: 0 },
  _last: { type: 'string', maxLength: 0 },
  _after: { type: 'string', maxLength: 512 },
  _before: { type: 'string', maxLength: 512 },
  _limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  _offsetoz: { type: 'string', pattern: '^[0-9]{1,6}$' },
  order: { type: 'string', maxLength: 32 },
}

export function querySchema(props: Record<string, unknown> = {}, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties: { ...commonQuery, ...props } }
}

export function listQuerySchema(props: Record<string, unknown> = {}, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties: { ...listQuery, ...props } }
}

export const MAX_LIMIT = 999
// The app's pickers ask without `_limit` and never page: they get the whole list, up to the cap.
export const DEFAULT_LIMIT = MAX_LIMIT

export interface ListParams {
  req: PageRequest
  /** Parameters that every paging link repeats. */
  keep: Array<[string, string]>
}

/** Reads the list parameters; the repository checks the sort key and the cursor. */
export function listParams(query: Record<string, string | undefined>, extraKeep: Array<[string, string]> = []): ListParams {
  const limit = query._limit !== undefined ? Number(query._limit) : DEFAULT_LIMIT
  if (limit < 1 || limit > MAX_LIMIT) throw badRequest(`_limit must be 1 to ${MAX_LIMIT}`, '_limit')
  const offset = query._offsetoz !== undefined ? Number(query._offsetoz) : 0
  if (query._first !== undefined && query._last !== undefined) throw badRequest('_first and _last exclude each other')
  let dir: PageRequest['dir'] = 'first'
  let cursor: string | undefined
  if (query._after !== undefined) { dir = 'after'; cursor = query._after }
  else if (query._before !== undefined) { dir = 'before'; cursor = query._before }
  else if (query._last !== undefined) dir = 'last'
  const keep: Array<[string, string]> = [...extraKeep]
  if (query.order !== undefined) keep.push(['order', query.order])
  keep.push(['_limit', String(limit)])
  return { req: { order: query.order, dir, cursor, limit, offset }, keep }
}

/** Answers a page as `data` + `meta` with `_prev`/`_next` links, or 404 when it is empty. */
export function sendPage(reply: FastifyReply, basePath: string, page: Page, p: ListParams) {
  if (page.records.length === 0) throw new ApiError(404, 'notFound', undefined, 'no items')
  const link = (key: string, cursor: string) => `${basePath}?${new URLSearchParams([[key, cursor], ...p.keep]).toString()}`
  return reply.send({ data: page.records, meta: { _prev: link('_before', page.prev!), _next: link('_after', page.next!) } })
}

/** An embedded list: `data` + `meta`, or nothing when empty (so the field is left out). */
export function embedded(records: unknown[]): { data: unknown[]; meta: Record<string, unknown> } | undefined {
  return records.length ? { data: records, meta: { count: records.length } } : undefined
}

// Body parts used by several resources, built from the field rules the app's forms use.
// Lengths count characters (the validator counts code points, as the forms do).
export const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: NOT_BLANK_PATTERN })
export const optText = (max: number) => ({ type: 'string', maxLength: max })
export const md5Digest = { type: 'string', pattern: '^[0-9a-f]{32}$' }
export const mobile = { type: 'string', pattern: MOBILE_PATTERN }
export const smsCode = { type: 'string', pattern: SMS_CODE_PATTERN }
export const email = { type: 'string', maxLength: EMAIL_MAX, pattern: EMAIL_PATTERN }
export const optEmail = { type: 'string', maxLength: EMAIL_MAX, pattern: `(${EMAIL_PATTERN})|^$` }
export const optPhone = { type: 'string', pattern: `(${TELEPHONE_PATTERN})|^$` }
export const idRef = { anyOf: [{ type: 'integer', minimum: 1, maximum: 999999999999999 }, { type: 'string', pattern: ID }] }
export const dateTime = { type: 'string', maxLength: 40, format: 'date-time' }

export function bodySchema(props: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties: props }
}
