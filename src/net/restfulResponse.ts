// The whole-response variant of the REST client: same base URL, decorators and transform as
// the main client had when the variant was first asked for; results carry status and headers.
import type { ListValue, Query, Rec, Rest } from './types'
import { RestClient, resourceUrl, serverError, type RawResponse } from './rest'

/**
 * These promises fulfil only for 2xx answers; any other outcome rejects with a ServerError, so
 * `status` in a result never needs an error check.
 */
export interface RestFulResponse {
  getList(resource: string, query?: Query): Promise<RawResponse<ListValue>>
  getSubList(resource: string, id: string | number, sub: string, query?: Query): Promise<RawResponse<ListValue>>
  getListAt(link: string, query?: Query): Promise<RawResponse<ListValue>>
  getOne(resource: string, id: string | number, query?: Query): Promise<RawResponse<Rec>>
  post(resource: string, body: unknown, id?: string | number, sub?: string): Promise<RawResponse<Rec>>
  put(resource: string, id: string | number, body: unknown, query?: Query): Promise<RawResponse<Rec>>
  putAt(link: string, body: unknown): Promise<RawResponse<Rec>>
}

export function restfulResponseFrom(rest: Rest): RestFulResponse {
  // `snapshot` belongs to RestClient and not to the Rest interface. Any other implementation gets
  // an object whose calls all reject with status 0 and send nothing.
  if (!(rest instanceof RestClient)) {
    const fail = () => Promise.reject(serverError(0))
    return { getList: fail, getSubList: fail, getListAt: fail, getOne: fail, post: fail, put: fail, putAt: fail }
  }
  // Decorators are frozen at this point, but the failure listeners stay shared, so failed calls
  // made here reach listeners registered on the main client.
  const c = new RestClient(rest.snapshot())
  const base = c.cfg.baseUrl
  const at = (resource: string, id?: string | number, sub?: string) => resourceUrl(base, resource, id, sub)
  return {
    // Calls `send` where the main client calls `body`, which would keep only the data. The last
    // argument says whether a list envelope is required, as it does there.
    getList: (r, q) => c.send(c.req('GET', at(r), q), true) as Promise<RawResponse<ListValue>>,
    getSubList: (r, id, s, q) => c.send(c.req('GET', at(r, id, s), q), true) as Promise<RawResponse<ListValue>>,
    getListAt: (l, q) => c.send(c.linkReq('GET', l, q), true) as Promise<RawResponse<ListValue>>,
    getOne: (r, id, q) => c.send(c.req('GET', at(r, id), q), false) as Promise<RawResponse<Rec>>,
    // Without id and sub this posts to the resource itself; the undefined stands in the query's
    // position.
    post: (r, b, id, s) => c.send(c.req('POST', at(r, id, s), undefined, b), false) as Promise<RawResponse<Rec>>,
    put: (r, id, b, q) => c.send(c.req('PUT', at(r, id), q, b), false) as Promise<RawResponse<Rec>>,
    putAt: (l, b) => c.send(c.linkReq('PUT', l, undefined, b), false) as Promise<RawResponse<Rec>>,
  }
}
