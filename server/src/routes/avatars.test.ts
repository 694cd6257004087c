/*
 * Runs the avatar routes over real HTTP against one server, started before the first test and
 * closed after the last. Each test signs up its own users, so tests share the server but no
 * account. Pictures go up as data addresses inside JSON and come back as raw bytes from the
 * address the upload returned. Sizes near the limit are computed from AVATAR_MAX_BYTES, so the
 * cases move along when it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testServer'
import { AVATAR_MAX_BYTES } from '../../../src/shared/fields'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1e3d1b50000000049454e44ae426082', 'hex')
/**
 * Only the leading ff d8 ff matters to pictureType; the rest is filler, as nothing on the server
 * decodes the picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64, 7), Buffer.from([0xff, 0xd9])])
/**
 * The check reads RIFF at offset 0 and WEBP at offset 8, so the four bytes between them may hold
 * anything.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(24, 1)])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
const dataUrl = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`

/**
 * image is unknown so that the refusal cases can send a number as well as a string.
 */
const upload = (token: string, id: number, image: unknown) => s.call('PUT', `/users/${id}/avatar`, { token, body: { image } })

/**
 * Sends no token, because the picture route is open. The path is the stored avatar value, which
 * has no leading slash.
 */
async function fetchAvatar(path: string) {
  const res = await fetch(`${s.base}/${path}`)
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) }
}

describe('avatar upload', () => {
  it.each([
    ['a PNG', 'image/png', PNG, 'image/png'],
    ['a JPEG', 'image/jpeg', JPEG, 'image/jpeg'],
    ['a WebP', 'image/webp', WEBP, 'image/webp'],
    // The bytes decide what is served, not the declared type.
    ['a JPEG declared as PNG', 'image/png', JPEG, 'image/jpeg'],
  ])('takes %s and serves it back byte for byte as %s, with nosniff', async (_, declared, bytes, served) => {
    const u = await s.signUp()
    const r = await upload(u.token, u.user.id, dataUrl(declared, bytes))
    expect(r.status).toBe(200)
    expect(r.body.avatar).toMatch(/^avatars\/[0-9a-f]{32}$/)
    const got = await fetchAvatar(r.body.avatar)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe(served)
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(got.bytes.equals(bytes)).toBe(true)
    // The user record the app reads at the next refresh carries it too.
    expect((await s.call('GET', `/users/${u.user.id}`, { token: u.token })).body.avatar).toBe(r.body.avatar)
  })

  // The two size cases stop at different places. One byte over still fits the body limit, which
  // leaves 1024 spare characters, so the handler counts the decoded bytes and answers tooLarge.
  // Double the size exceeds the body limit itself and never reaches the handler.
  it.each([
    ['a GIF', dataUrl('image/gif', GIF), 415, 'unsupportedMediaType'],
    ['SVG markup', dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), 415, 'unsupportedMediaType'],
    ['HTML declared as PNG', dataUrl('image/png', Buffer.from('<html><script>alert(1)</script></html>')), 415, 'notAnImage'],
    ['a GIF declared as JPEG', dataUrl('image/jpeg', GIF), 415, 'notAnImage'],
    ['empty bytes', dataUrl('image/png', Buffer.alloc(0)), 415, 'notAnImage'],
    ['one byte over the limit', dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(AVATAR_MAX_BYTES - PNG.length + 1)])), 413, 'tooLarge'],
    ['far over the limit', dataUrl('image/png', Buffer.alloc(AVATAR_MAX_BYTES * 2)), 413, 'bodyTooLarge'],
    ['not a data address', 'https://example.invalid/a.png', 400, 'badRequest'],
    ['a number', 12, 400, 'badRequest'],
  ])('refuses %s with %i %s and keeps the avatar it had', async (_, image, status, code) => {
    const u = await s.signUp()
    // A good picture goes in first, so that a refused upload which cleared or replaced it would
    // show in the last check.
    const first = (await upload(u.token, u.user.id, dataUrl('image/png', PNG))).body.avatar
    const r = await upload(u.token, u.user.id, image)
    expect(r).toMatchObject({ status, body: { code } })
    expect((await s.call('GET', `/users/${u.user.id}`, { token: u.token })).body.avatar).toBe(first)
  })

  it('takes a picture exactly at the limit', async () => {
    const u = await s.signUp()
    // Padding brings the total to exactly AVATAR_MAX_BYTES, and the handler refuses only what is
    // larger. The zeros after the PNG do no harm, since only the signature is read.
    const r = await upload(u.token, u.user.id, dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(AVATAR_MAX_BYTES - PNG.length)])))
    expect(r.status).toBe(200)
  })

  it('refuses a change to another user\'s avatar and one without a session', async () => {
    const a = await s.signUp()
    const b = await s.signUp()
    expect((await upload(a.token, b.user.id, dataUrl('image/png', PNG))).status).toBe(403)
    expect((await s.call('PUT', `/users/${a.user.id}/avatar`, { body: { image: dataUrl('image/png', PNG) } })).status).toBe(401)
    // The refused upload left nothing behind: a user without a picture has no avatar field at all,
    // not a null one.
    expect((await s.call('GET', `/users/${b.user.id}`, { token: b.token })).body).not.toHaveProperty('avatar')
  })

  it('a new picture gets a new address and the old address is gone', async () => {
    const u = await s.signUp()
    const first = (await upload(u.token, u.user.id, dataUrl('image/png', PNG))).body.avatar
    const second = (await upload(u.token, u.user.id, dataUrl('image/jpeg', JPEG))).body.avatar
    expect(second).not.toBe(first)
    expect((await fetchAvatar(first)).status).toBe(404)
    expect((await fetchAvatar(second)).status).toBe(200)
    // A malformed key fails the route's pattern and gives 400, while a well-formed key that is no
    // longer stored gives 404.
    expect((await fetchAvatar('avatars/not-a-key')).status).toBe(400)
  })
})
