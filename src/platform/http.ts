// Raw HTTP transport. status 0 = no answer (no connection, or the time limit ran out).
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs?: number
}
export interface HttpResponse {
  status: number
  headers: Record<string, string>
  bodyText: string
}
export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>
}
