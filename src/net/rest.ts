// The REST client: JSON over HTTP under baseUrl, request decorators in order (the time limit
// first), the response transform on every success, a ServerError {status, data} on every failure.
import type { HttpClient, HttpResponse } from '../platform/http'
import type { FailureListener, ListValue, Query, Rec, RequestDecorator, Rest, RestRequest, ServerError } from './types'
import { listFromEnvelope, walk } from './transform'

export const REQUEST_TIMEOUT_MS = 5000
/** A list answer without a `data` list: no caller confuses it with 0, 400, 401, 403 or 404. */
export const BAD_LIST_STATUS = 502

/**
 * Sets the limit after spreading the request, so it overrides an earlier value; a decorator placed
 * later in the list can still change it.
 */
export const timeoutDecorator: RequestDecorator = (req) => ({ ...req, timeoutMs: REQUEST_TIMEOUT_MS })

export interface RestConfig {
  /**
   * Must not end in "/", since resourceUrl and linkUrl add their own. createRestClient trims it;
   * code that constructs a RestClient directly has to see to it.
   */
  baseUrl: string
  http: HttpClient
  decorators: RequestDecorator[]
  /** Shared with every snapshot, so the whole-response variant's failures are heard too. */
  failureListeners?: FailureListener[]
  /**
   * Called only for a 2xx answer whose body could be parsed. A returned failure status becomes the
   * ServerError's status, and a throw counts as BAD_LIST_STATUS.
   */
  transform: (body: unknown, isList: boolean) => { ok: true; value: unknown } | { ok: false; status: number }
}

export interface RawResponse<T = unknown> { status: number; headers: Record<string, string>; data: T }

/**
 * A plain object, not an Error: it has no stack, and `instanceof Error` is false for it.
 */
export function serverError(status: number, data: unknown = null): ServerError {
  return { status, data }
}

/** Standard transform: lists are unwrapped from their envelope, then embedded lists everywhere. */
export function transformBody(body: unknown, isList: boolean): { ok: true; value: unknown } | { ok: false; status: number } {
  if (!isList) return { ok: true, value: walk(body) }
  const list = listFromEnvelope(body)
  return list ? { ok: true, value: list } : { ok: false, status: BAD_LIST_STATUS }
}

/**
 * Blank text counts as null, so an empty 2xx answer is a success for a single record; a list call
 * still fails on it, as null holds no `data` list.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null }
  try { return { ok: true, value: JSON.parse(text) } } catch { return { ok: false } }
}

function encodeQuery(params: Array<[string, string]>): string {
  return params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
}

/**
 * Undefined values are dropped while null is sent as empty: { a: undefined, b: null, c: 0 } gives
 * b= and c=0.
 */
function queryPairs(query?: Query): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined) continue
    out.push([k, v === null ? '' : String(v)])
  }
  return out
}

function parseQueryText(text: string): Array<[string, string]> {
  // Decoding here keeps encodeQuery from encoding twice: "a%20b" becomes "a b" and goes out as
  // "a%20b" again. Text with a malformed % sequence is kept as it stands.
  const dec = (s: string) => { try { return decodeURIComponent(s.replace(/\+/g, ' ')) } catch { return s } }
  return text.split('&').filter(Boolean).map((part) => {
    // Splits at the first "=", so "a=b=c" gives the value "b=c". A bare "flag" gets an empty value
    // and is sent as "flag=".
    const i = part.indexOf('=')
    return i < 0 ? [dec(part), ''] : [dec(part.slice(0, i)), dec(part.slice(i + 1))]
  })
}

/**
 * Escapes "/" and "?" so an id cannot add path segments or start a query. Resource and sub names
 * are not escaped.
 */
const seg = (v: string | number) => encodeURIComponent(String(v))

/** Address of R, R/id or R/id/S under the base URL. */
export function resourceUrl(baseUrl: string, resource: string, id?: string | number, sub?: string): string {
  let url = `${baseUrl}/${resource.replace(/^\/+/, '')}`
  // Compared with undefined and null, not tested for truth, so the id 0 still gets its segment.
  if (id !== undefined && id !== null) url += `/${seg(id)}`
  if (sub) url += `/${sub.replace(/^\/+/, '')}`
  return url
}

/** A server link under the base URL, joined with one "/"; the link's own query is kept first. */
export function linkUrl(baseUrl: string, link: string): { url: string; params: Array<[string, string]> } {
  const text = String(link ?? '')
  const q = text.indexOf('?')
  const path = (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '')
  return { url: `${baseUrl}/${path}`, params: q < 0 ? [] : parseQueryText(text.slice(q + 1)) }
}

export class RestClient implements Rest {
  constructor(readonly cfg: RestConfig) {}

  /** A copy of the configuration as it stands now (for the whole-response variant). */
  snapshot(): RestConfig {
    // The decorator array is copied, so later additions stay out of the snapshot. The listener
    // array stays the same object, which requires it to exist by now: one created afterwards by
    // addFailureListener would belong to this client alone.
    return { ...this.cfg, decorators: [...this.cfg.decorators] }
  }

  addRequestDecorator(fn: RequestDecorator): void {
    this.cfg.decorators.push(fn)
  }

  addFailureListener(fn: FailureListener): void {
    (this.cfg.failureListeners ??= []).push(fn)
  }

  /**
   * The `true` flag makes the transform demand a list envelope; the cast, like those in the
   * methods below, is not checked at run time.
   */
  getList(resource: string, query?: Query): Promise<ListValue> {
    return this.body(this.req('GET', resourceUrl(this.cfg.baseUrl, resource), query), true) as Promise<ListValue>
  }
  getSubList(resource: string, id: string | number, sub: string, query?: Query): Promise<ListValue> {
    return this.body(this.req('GET', resourceUrl(this.cfg.baseUrl, resource, id, sub), query), true) as Promise<ListValue>
  }
  getListAt(link: string, query?: Query): Promise<ListValue> {
    return this.body(this.linkReq('GET', link, query), true) as Promise<ListValue>
  }
  getOne(resource: string, id: string | number, query?: Query): Promise<Rec> {
    return this.body(this.req('GET', resourceUrl(this.cfg.baseUrl, resource, id), query), false) as Promise<Rec>
  }
  post(resource: string, body: unknown, id?: string | number, sub?: string): Promise<Rec> {
    return this.body(this.req('POST', resourceUrl(this.cfg.baseUrl, resource, id, sub), undefined, body), false) as Promise<Rec>
  }
  put(resource: string, id: string | number, body: unknown, query?: Query): Promise<Rec> {
    return this.body(this.req('PUT', resourceUrl(this.cfg.baseUrl, resource, id), query, body), false) as Promise<Rec>
  }
  putAt(link: string, body: unknown): Promise<Rec> {
    return this.body(this.linkReq('PUT', link, undefined, body), false) as Promise<Rec>
  }
  remove(resource: string, id: string | number, query?: Query): Promise<Rec> {
    return this.body(this.req('DELETE', resourceUrl(this.cfg.baseUrl, resource, id), query), false) as Promise<Rec>
  }

  /**
   * Every request gets its own headers object, so a caller may add headers to it before `send`.
   */
  req(method: RestRequest['method'], url: string, query?: Query, body?: unknown): RestRequest {
    return { method, url, params: queryPairs(query), headers: {}, body }
  }

  linkReq(method: RestRequest['method'], link: string, query?: Query, body?: unknown): RestRequest {
    const { url, params } = linkUrl(this.cfg.baseUrl, link)
    // A name present in both the link and the query is sent twice, the link's value first; nothing
    // is replaced.
    return { method, url, params: [...params, ...queryPairs(query)], headers: {}, body }
  }

  /** Sends and settles with the transformed body. */
  async body(req: RestRequest, isList: boolean): Promise<unknown> {
    return (await this.send(req, isList)).data
  }

  /** Sends and settles with the whole response (status, headers, transformed body). */
  async send(req: RestRequest, isList: boolean): Promise<RawResponse> {
    let res: HttpResponse
    // Declared outside the try because the failure listeners below receive the request as the
    // decorators left it.
    let r = req
    try {
      for (const d of this.cfg.decorators) r = d(r)
      const query = encodeQuery(r.params)
      const headers: Record<string, string> = { accept: 'application/json', ...r.headers }
      let bodyText: string | undefined
      if (r.body !== undefined && r.method !== 'GET') {
        bodyText = JSON.stringify(r.body)
        // A type set by a decorator wins, provided its key is in lower case as here.
        headers['content-type'] ??= 'application/json'
      }
      res = await this.cfg.http.send({ method: r.method, url: query ? `${r.url}?${query}` : r.url, headers, body: bodyText, timeoutMs: r.timeoutMs })
    } catch {
      // Covers a throwing decorator, a body that cannot be turned into JSON and a transport
      // failure alike. Listeners are not called for any of them.
      throw serverError(0)
    }
    if (!res || !res.status) throw serverError(0)
    const parsed = parseJson(res.bodyText ?? '')
    if (res.status < 200 || res.status > 299) {
      const data = parsed.ok ? parsed.value : null
      // Listeners run before the rejection reaches the caller. One that throws is logged, so it
      // neither stops the others nor replaces the ServerError.
      for (const fn of this.cfg.failureListeners ?? []) {
        try { fn(r, res.status, data) } catch (e) { console.error('a failure listener failed', e) }
      }
      throw serverError(res.status, data)
    }
    // A success whose body is not JSON cannot be used: fail like a list without data.
    if (!parsed.ok) throw serverError(BAD_LIST_STATUS, null)
    let out: ReturnType<RestConfig['transform']>
    try { out = this.cfg.transform(parsed.value, isList) } catch { out = { ok: false, status: BAD_LIST_STATUS } }
    // Hands over the parsed body, so the caller can see what arrived in place of a usable value.
    if (!out.ok) throw serverError(out.status, parsed.value)
    return { status: res.status, headers: res.headers ?? {}, data: out.value }
  }
}

export function createRestClient(opts: { baseUrl: string; http: HttpClient }): RestClient {
  return new RestClient({ baseUrl: opts.baseUrl.replace(/\/+$/, ''), http: opts.http, decorators: [timeoutDecorator], failureListeners: [], transform: transformBody })
}
