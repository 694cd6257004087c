// The user's avatar: uploaded as a data address of a JPEG, PNG or WebP picture, served under a
// random key with the picture's own type.
import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import type { Ctx } from '../context'
import { requireAuth, userRecord } from '../context'
import { ApiError, Body, forbidden, IdParams, notFound, Query, type Api } from '../http'
import type { AvatarType } from '../db/avatars'
import { AVATAR_MAX_BYTES } from '../../../src/shared/fields'

const ALLOWED: readonly AvatarType[] = ['image/jpeg', 'image/png', 'image/webp']

/** The picture type the bytes themselves show, when it is one we take. */
export function pictureType(b: Buffer): AvatarType | null {
  const at = (i: number, ...v: number[]) => b.length >= i + v.length && v.every((x, k) => b[i + k] === x)
  const ascii = (i: number, t: string) => at(i, ...[...t].map((c) => c.charCodeAt(0)))
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp'
  return null
}

const DATA_URL = /^data:([a-z0-9.+/-]{1,64});base64,([A-Za-z0-9+/]*={0,2})$/i
// Base64 of the largest picture, and room for the data address's head and the JSON around it.
const BODY_LIMIT = Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 1024
const KEY = '^[0-9a-f]{32}$'

export async function avatarsRoutes(app: Api, ctx: Ctx) {
  const auth = requireAuth(ctx)

  app.put('/users/:id/avatar', {
    bodyLimit: BODY_LIMIT,
    schema: { params: IdParams, querystring: Query(), body: Body({ image: Type.String({ maxLength: BODY_LIMIT }) }) },
    preValidation: auth,
  }, async (req) => {
    const id = Number(req.params.id)
    if (id !== req.userId) throw forbidden()
    const m = DATA_URL.exec(req.body.image)
    if (!m) throw new ApiError(400, 'badRequest', 'image', 'image is not a base64 data address')
    const declared = m[1].toLowerCase() as AvatarType
    if (!ALLOWED.includes(declared)) throw new ApiError(415, 'unsupportedMediaType', 'image', 'only JPEG, PNG and WebP pictures are taken')
    const bytes = Buffer.from(m[2], 'base64')
    if (bytes.length > AVATAR_MAX_BYTES) throw new ApiError(413, 'tooLarge', 'image', `the picture is larger than ${AVATAR_MAX_BYTES} bytes`)
    // The declared type is the sender's word; the bytes decide, and what they show is served.
    const type = pictureType(bytes)
    if (!type) throw new ApiError(415, 'notAnImage', 'image', 'the bytes are not a JPEG, PNG or WebP picture')
    const key = randomBytes(16).toString('hex')
    await ctx.store.tx((t) => t.avatars.replace(id, key, { type, bytes }))
    return userRecord(ctx, id)
  })

  // Open to anyone who has the address: a picture element cannot send the token, and the key
  // cannot be guessed. A new picture gets a new key, so an address never changes its content.
  app.get('/avatars/:key', { schema: { params: Type.Object({ key: Type.String({ pattern: KEY }) }), querystring: Query() } }, async (req, reply) => {
    const a = await ctx.store.avatars.byKey(req.params.key)
    if (!a) throw notFound()
    return reply
      .header('content-type', a.type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(a.bytes)
  })
}
