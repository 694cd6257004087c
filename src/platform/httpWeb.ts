// HTTP over fetch. The time limit covers the whole answer (headers and body); when it runs
// out the request is aborted and the caller gets status 0, so a late answer is never seen.
import type { HttpClient, HttpRequest, HttpResponse } from './http'
import { reach } from './reach'

const noAnswer = (): HttpResponse => ({ status: 0, headers: {}, bodyText: '' })

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      // Without a network nothing is tried: the caller gets "no answer" at once. The offline
      // state shows the notice by itself; marking the server unreachable here would keep it up
      // after the network is back, until some request happened to get an answer.
      if (reach.offline) return noAnswer()
      const ctrl = new AbortController()
      let timer: ReturnType<typeof setTimeout> | undefined
      const limit = new Promise<HttpResponse>((resolve) => {
        if (req.timeoutMs && req.timeoutMs > 0) {
          timer = setTimeout(() => { ctrl.abort(); resolve(noAnswer()) }, req.timeoutMs)
        }
      })
      const answer = (async (): Promise<HttpResponse> => {
        try {
          const res = await fetchImpl(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.body,
            signal: ctrl.signal,
            credentials: 'omit',
          })
          const bodyText = await res.text()
          const headers: Record<string, string> = {}
          res.headers.forEach((v, k) => { headers[k.toLowerCase()] = v })
          reach.unreachable = false
          return { status: res.status, headers, bodyText }
        } catch {
          // Network failure, CORS refusal or abort: no usable answer.
          if (!ctrl.signal.aborted) reach.unreachable = true
          return noAnswer()
        }
      })()
      try {
        return await Promise.race([answer, limit])
      } finally {
        if (timer !== undefined) clearTimeout(timer)
      }
    },
  }
}
