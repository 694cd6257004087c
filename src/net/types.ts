import type { UpdateApi } from '../device/updateTypes'
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a server record, read field by field where it is used
export type Rec = Record<string, any>

export interface ListMeta { _prev?: string; _next?: string; [k: string]: unknown }

/** Ordered records with an optional paging `meta`; JSON.stringify writes only the items. */
export type ListValue<T = Rec> = T[] & { meta?: ListMeta }

export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** Failure of a server call. status 0: no answer (no connection or the 5000 ms limit). */
export interface ServerError {
  status: number
  data: unknown
}

export interface RestRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Full address without the query text. */
  url: string
  /** Query parameters in order; an empty value is sent as "name=". */
  params: Array<[string, string]>
  headers: Record<string, string>
  body?: unknown
  timeoutMs?: number
}

export type RequestDecorator = (req: RestRequest) => RestRequest

/** Hears every failed answer (status 0 aside): the request as it was sent, the status and the body. */
export type FailureListener = (req: RestRequest, status: number, data: unknown) => void

/** The REST client: every call settles once, with its value or a ServerError. */
export interface Rest {
  /** GET R */
  getList(resource: string, query?: Query): Promise<ListValue>
  /** GET R/id/S */
  getSubList(resource: string, id: string | number, sub: string, query?: Query): Promise<ListValue>
  /** GET a server link (paging link or _self) */
  getListAt(link: string, query?: Query): Promise<ListValue>
  /** GET R/id */
  getOne(resource: string, id: string | number, query?: Query): Promise<Rec>
  /** POST R, or R/id/S when id and sub are given */
  post(resource: string, body: unknown, id?: string | number, sub?: string): Promise<Rec>
  /** PUT R/id */
  put(resource: string, id: string | number, body: unknown, query?: Query): Promise<Rec>
  /** PUT a record's own link */
  putAt(link: string, body: unknown): Promise<Rec>
  /** DELETE R/id */
  remove(resource: string, id: string | number, query?: Query): Promise<Rec>
  addRequestDecorator(fn: RequestDecorator): void
  addFailureListener(fn: FailureListener): void
}

/** The server service created by the tab shell. */
export interface Api extends UpdateApi {
  tranUrl(location?: string | null): string
  tranUrls(list?: Array<string | null | undefined> | null): string[]
  /** Paged list binding: ties scope[scopeField] to the paged server list `api`. Sends nothing until refresh. */
  bindList(api: string, scope: Rec, scopeField: string, bindType: BindType | string, options?: Query | null): ListBinding
}

export type BindType = 'chat' | 'news' | 'list'

export interface ListBinding {
  api: string
  scope: Rec
  scopeField: string
  bindType: string
  options: Query
  dataOrder?: 'asc' | 'desc'
  moreDataMeta?: '_prev' | '_next'
  nextDataMeta?: '_next'
  /** The page fetched in advance, not shown yet. */
  moreData: Rec[]
  /** Loads the start page and the one after it; fails with the first request's ServerError. */
  refresh(): Promise<void>
  /** Shows the page fetched in advance and fetches the next; never fails. */
  more(): Promise<void>
  /** Chats: appends everything newer in one request; never fails. */
  nextAll(): Promise<void>
}
