// Shared pieces of the routes: errors, schemas, list replies with paging links.
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import { Type, type TProperties, type TSchema } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { NOT_BLANK_PATTERN, MAX_DEPTH, shapeOf, WORD_PATTERN } from './input'
import type { Page, PageRequest } from './db'
import { BAD_TEXT, EMAIL_MAX, EMAIL_PATTERN, MOBILE_PATTERN, SMS_CODE_PATTERN, TELEPHONE_PATTERN } from '../../src/shared/fields'

/** The server as the routes see it: bodies, queries and params typed by their schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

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
export const IdParams = Type.Object({ id: Type.String({ pattern: ID }) })

/** Query parameters every request may carry, the cache-breaking "r" among them. */
const commonQuery = { r: Type.Optional(Type.String({ maxLength: 64 })) }
const listQueryProps = {
  ...commonQuery,
  _first: Type.Optional(Type.String({ maxLength: 0 })),
  _last: Type.Optional(Type.String({ maxLength: 0 })),
  _after: Type.Optional(Type.String({ maxLength: 512 })),
  _before: Type.Optional(Type.String({ maxLength: 512 })),
  _limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  _offsetoz: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  order: Type.Optional(Type.String({ maxLength: 32 })),
}

/** A query of the common parameters and `props`; any other parameter is refused. */
export const Query = <P extends TProperties = Record<never, never>>(props: P = {} as P) => Type.Object({ ...commonQuery, ...props }, { additionalProperties: false })
/** A list query: the paging parameters and `props`. */
export const ListQuery = <P extends TProperties = Record<never, never>>(props: P = {} as P) => Type.Object({ ...listQueryProps, ...props }, { additionalProperties: false })
/** A body of exactly these fields. */
export const Body = <P extends TProperties>(props: P) => Type.Object(props, { additionalProperties: false })

/** The search parameter of the lists that can be searched by name. */
export const SearchQuery = { q: Type.Optional(Type.String({ maxLength: 50 })) }

type ListQueryValues = Partial<Record<keyof typeof listQueryProps | 'q', string>>

export const MAX_LIMIT = 999
// The app's pickers ask without `_limit` and never page: they get the whole list, up to the cap.
export const DEFAULT_LIMIT = MAX_LIMIT

export interface ListParams {
  req: PageRequest
  /** Parameters that every paging link repeats. */
  keep: Array<[string, string]>
}

/** Reads the list parameters; the repository checks the sort key and the cursor. */
export function listParams(query: ListQueryValues, extraKeep: Array<[string, string]> = []): ListParams {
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
  const q = query.q?.trim() || undefined
  if (q !== undefined) {
    if (BAD_TEXT.test(q)) throw badRequest('q holds characters that are not text', 'q')
    keep.push(['q', q])
  }
  return { req: { order: query.order, dir, cursor, limit, offset, q }, keep }
}

/** A page as `data` + `meta` with `_prev`/`_next` links, for a route to answer; 404 when it is empty. */
export function pageBody<T>(basePath: string, page: Page<T>, p: ListParams): { data: T[]; meta: { _prev: string; _next: string } } {
  if (page.records.length === 0) throw new ApiError(404, 'notFound', undefined, 'no items')
  const link = (key: string, cursor: string) => `${basePath}?${new URLSearchParams([[key, cursor], ...p.keep]).toString()}`
  return { data: page.records, meta: { _prev: link('_before', page.prev!), _next: link('_after', page.next!) } }
}

/** An embedded list: `data` + `meta`, or nothing when empty (so the field is left out). */
export function embedded(records: unknown[]): { data: unknown[]; meta: Record<string, unknown> } | undefined {
  return records.length ? { data: records, meta: { count: records.length } } : undefined
}

/** A list answer of `record`s, with its paging links. */
export const PageOf = <T extends TSchema>(record: T) => Type.Object({
  data: Type.Array(record),
  meta: Type.Object({ _prev: Type.String(), _next: Type.String() }),
})

// Body parts used by several resources, built from the field rules the app's forms use.
// Lengths count characters (the validator counts code points, as the forms do).
export const text = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: NOT_BLANK_PATTERN })
export const optText = (max: number) => Type.String({ maxLength: max })
export const md5Digest = Type.String({ pattern: '^[0-9a-f]{32}$' })
export const mobile = Type.String({ pattern: MOBILE_PATTERN })
export const smsCode = Type.String({ pattern: SMS_CODE_PATTERN })
export const email = Type.String({ maxLength: EMAIL_MAX, pattern: EMAIL_PATTERN })
export const optEmail = Type.String({ maxLength: EMAIL_MAX, pattern: `(${EMAIL_PATTERN})|^$` })
export const optPhone = Type.String({ pattern: `(${TELEPHONE_PATTERN})|^$` })
/** A record id, as a number or as the digits of one. */
export const idRef = Type.Union([Type.Integer({ minimum: 1, maximum: 999999999999999 }), Type.String({ pattern: ID })])
export const dateTime = Type.String({ maxLength: 40, format: 'date-time' })
/** A short word of letters, digits and a few marks: reference ids, platform names. */
export const word = (max = 32) => Type.String({ minLength: 1, maxLength: max, pattern: WORD_PATTERN })
