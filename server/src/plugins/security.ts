// Security headers on every answer, and which other origins' pages may call the API.
import fastifyHelmet from '@fastify/helmet'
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

export const security = shared('security', async (app, opts: { corsOrigins: string[] }) => {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // The app in the device shell is of another origin and shows the server's images.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Whether the server is reached over TLS is the proxy's business in front of it.
    strictTransportSecurity: false,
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
