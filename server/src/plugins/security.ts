// Security headers on every answer, and which other origins' pages may call the API.
import helmet, { type HelmetOptions } from 'helmet'
import type { ServerResponse, IncomingMessage } from 'node:http'
import fastifyCors from '@fastify/cors'
import { shared } from './shared'

// The page's own policy (index.html carries it as a meta tag, which cannot forbid framing).
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  defaultSrc: ['*', 'data:', 'blob:', 'content:', 'file:', 'capacitor:'],
  scriptSrc: ["'self'"],
  styleSrc: ['*', "'unsafe-inline'", 'data:', 'blob:'],
  imgSrc: ['*', 'data:', 'blob:', 'content:', 'file:', 'capacitor:'],
  fontSrc: ['*', 'data:'],
  connectSrc: ['*', 'ws:', 'wss:', 'data:', 'blob:'],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
}

const HELMET: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // The app in the device shell is of another origin and shows the server's images.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Whether the server is reached over TLS is the proxy's business in front of it.
  strictTransportSecurity: false,
}

/** The headers helmet sets with these options, and the ones it takes away. */
export function helmetHeaders(options: HelmetOptions): { set: Array<[string, string]>; removed: string[] } {
  const set = new Map<string, string>()
  const removed: string[] = []
  const res = {
    setHeader: (name: string, value: string) => { set.set(name, String(value)) },
    removeHeader: (name: string) => { set.delete(name); removed.push(name) },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (e?: unknown) => { if (e) throw e })
  return { set: [...set], removed }
}

export const security = shared('security', async (app, opts: { corsOrigins: string[] }) => {
  // The headers are the same for every answer: helmet works them out once, here, rather than
  // parsing its options again for each request.
  const { set, removed } = helmetHeaders(HELMET)
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw
    for (const [name, value] of set) res.setHeader(name, value)
    for (const name of removed) res.removeHeader(name)
    done()
  })
  await app.register(fastifyCors, {
    origin: opts.corsOrigins.length ? opts.corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'x-access-token', 'range', 'if-range', 'idempotency-key'],
    // A download resumed from another origin reads where its range stands and which file it is.
    exposedHeaders: ['content-range', 'accept-ranges', 'etag', 'last-modified', 'content-length', 'retry-after'],
    maxAge: 600,
  })
})
