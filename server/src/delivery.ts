// How answers travel: API answers over 1 KB compressed on the fly, the built app served from its
// pre-compressed copies with caching fit for each kind of file. The realtime channel is attached
// to the raw HTTP server, so none of this touches it.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { constants } from 'node:zlib'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { shared } from './plugins/shared'

/** Answers smaller than this are sent as they are: compressing them saves nothing worth the time. */
export const COMPRESS_THRESHOLD = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'

const tagged = (o: unknown, tag: string) => o !== null && typeof o === 'object' && (o as { [Symbol.toStringTag]?: unknown })[Symbol.toStringTag] === tag

/**
 * Whether an answer is a fetch `Response` or a web `ReadableStream`, asked by its tag first (as
 * Fastify's own reply does): `instanceof Response` on its own loads Node's fetch implementation
 * the first time it is asked, some 3 MB a worker that this server has no other use for.
 */
export const isFetchResponse = (o: unknown): boolean => tagged(o, 'Response') && o instanceof Response
export const isWebReadableStream = (o: unknown): boolean => tagged(o, 'ReadableStream') && o instanceof ReadableStream

type CompressPlugin = typeof import('@fastify/compress').default

/**
 * @fastify/compress with those two checks in place of its own, which it asks of every answer.
 * Its helpers are set before it is first loaded (it takes them once, at load); a version whose
 * helpers live elsewhere runs as it is.
 */
function loadCompress(): CompressPlugin {
  const req = createRequire(import.meta.url)
  try {
    const helpers = req('@fastify/compress/lib/utils.js') as Record<string, unknown>
    if (typeof helpers.isFetchResponse === 'function') helpers.isFetchResponse = isFetchResponse
    if (typeof helpers.isWebReadableStream === 'function') helpers.isWebReadableStream = isWebReadableStream
  } catch {
    // Not there in this version: nothing to set.
  }
  return req('@fastify/compress') as CompressPlugin
}

/** Compression of API answers; register before the routes. */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(loadCompress(), {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Fast settings: these answers are made per request, unlike the app's files.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

/**
 * The built app at "/": each file from its Brotli or gzip copy when the browser takes one.
 * Files with a content hash in their names (under assets/) never change; the page, the manifest,
 * the background worker and the other unhashed files are checked again on every use.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    setHeaders(res, path) {
      res.header('cache-control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : 'no-cache')
    },
  })
}

/** Compression of API answers, as a plugin of the server's list. */
export const compression = shared('compression', compressAnswers)

/** The built app, when `dir` holds one. */
export const appFiles = shared('appFiles', async (app, o: { dir?: string }) => {
  if (o.dir && existsSync(join(o.dir, 'index.html'))) await serveApp(app, o.dir)
})
