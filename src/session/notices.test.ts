/*
 * Drives the notice listeners through the real injector: a case emits a bus event and reads the
 * popup that results. `setup` seeds a stored session and waits for the one refresh it triggers, so
 * every case starts from a count of exactly 1. Verification notices are told apart by whether that
 * count or the record changes afterwards, friend notices by the name shown and by what the two
 * buttons do to "memberDetail" and the route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testInjector } from '../app/testing'
import { createFakePlatform, jsonReply } from '../platform/fake'
import type { Rec } from '../net/types'
import { UNDER_LOAD } from '../app/testWaits'

const BASE = 'http://test.local'
const ME = { id: 7, name: 'lina', roleData: { realName: '李娜' }, _self: 'users/7' }

async function setup() {
  const platform = createFakePlatform()
  const s = platform.stores.session
  s.set('url', BASE)
  s.set('token', 'tok-1')
  s.set('expires', new Date(Date.now() + 3600_000).toISOString())
  s.set('user', JSON.stringify(ME))
  let refreshed = 0
  platform.http.handler = (req) => {
    // The first answer has `authed` false and later ones true, so an approved record can only come
    // from a refresh made after start-up.
    if (req.method === 'GET' && new URL(req.url).pathname === '/users/7') { refreshed += 1; return jsonReply(200, { ...ME, authed: refreshed > 1 }) }
    return jsonReply(404, { code: 'notFound' })
  }
  const { inj } = testInjector({ platform })
  const user = inj.get('User')
  // Without this wait the start-up refresh could still be under way, and the counts read later
  // would mean nothing.
  await vi.waitFor(() => expect(refreshed).toBe(1), UNDER_LOAD)
  // A no-op in place of the real navigation; the spy only records which view was asked for.
  const goViewRoute = vi.spyOn(inj.get('Route'), 'goViewRoute').mockImplementation(() => {})
  const popups = platform.popups
  const top = () => popups.popupsOpen().at(-1)
  return { platform, inj, user, popups, top, goViewRoute, refreshes: () => refreshed }
}

afterEach(() => vi.restoreAllMocks())

describe('identity verification notices', () => {
  it('"user-AuthApprove" refreshes the user record and shows the approval', async () => {
    const t = await setup()
    t.platform.bus.emit('user-AuthApprove', { oper: 'AuthApprove', msgId: 'm1' })
    expect(t.top()?.options).toMatchObject({ title: '认证通过', text: '恭喜！您提交的用户认证信息已经获得通过！', cssClass: 'prompt-info' })
    expect(t.popups.buttons()).toEqual(['确定'])
    // The popup opens without waiting for the refresh, so the new record has to be polled for.
    await vi.waitFor(() => expect(t.user.getUser()?.authed).toBe(true), UNDER_LOAD)
    t.popups.tap('确定')
    expect(t.popups.popupsOpen()).toHaveLength(0)
  })

  it.each<[string, unknown, string]>([
    ['the comment', { app: { authComment: '照片不清晰' } }, '照片不清晰'],
    ['markup, as plain text', { app: { authComment: '<img src=x onerror="alert(1)"><b>x</b>' } }, '<img src=x onerror="alert(1)"><b>x</b>'],
    ['nothing for a missing app', {}, ''],
    ['nothing for a comment that is not text', { app: { authComment: { html: '<b>x</b>' } } }, ''],
    ['nothing for no message at all', undefined, ''],
  ])('"user-AuthReject" appends %s after "原因：" and does not refresh', async (_, message, tail) => {
    const t = await setup()
    t.platform.bus.emit('user-AuthReject', message)
    expect(t.top()?.options).toMatchObject({ title: '认证被拒', text: '抱歉，您提交的用户认证信息已被拒绝。原因：' + tail })
    // The server's comment belongs in `text` alone, so the markup row must leave `body` unset.
    expect(t.top()?.options.body).toBeUndefined()
    // A refresh that should not happen cannot be awaited. The short delay gives one time to reach
    // the handler, and the count must still be the start-up request alone.
    await new Promise((r) => setTimeout(r, 10))
    expect(t.refreshes()).toBe(1)
  })
})

/**
 * The two records differ only in `id` and `userRoleId`, so the role decides which of the two names
 * appears.
 */
const company = { id: 31, userRoleId: 'EMember', roleData: { companyName: '青禾科技有限公司', realName: '赵敏' } }
const person = { id: 32, userRoleId: 'A', roleData: { companyName: '青禾科技有限公司', realName: '赵敏' } }

describe('friend notices', () => {
  // Where no name is found the text starts directly with its tail. A company account without
  // `companyName` does not fall back to `realName`, even when that is present.
  it.each<[string, string, unknown, string]>([
    ['user-ApplyFriend', 'a company account by its company name', { rela: { '#user': company } }, '青禾科技有限公司申请加你为好友'],
    ['user-ApplyFriend', 'anyone else by the real name', { rela: { '#user': person } }, '赵敏申请加你为好友'],
    ['user-Friend', 'a company account by its company name', { rela: { '#user': company } }, '青禾科技有限公司已通过你的好友申请'],
    ['user-Friend', 'an envelope around the record', { rela: { '#user': { data: [person] } } }, '赵敏已通过你的好友申请'],
    ['user-Friend', 'no name when roleData lacks it', { rela: { '#user': { userRoleId: 'EMember', roleData: { realName: '赵敏' } } } }, '已通过你的好友申请'],
    ['user-ApplyFriend', 'no name without roleData', { rela: { '#user': { id: 5 } } }, '申请加你为好友'],
    ['user-ApplyFriend', 'no name without #user', { rela: {} }, '申请加你为好友'],
    ['user-ApplyFriend', 'no name without rela', { oper: 'ApplyFriend' }, '申请加你为好友'],
  ])('%s names %s', async (event, _, message, text) => {
    const t = await setup()
    t.platform.bus.emit(event, message)
    expect(t.top()?.options).toMatchObject({ title: '好友申请', text, cssClass: 'prompt-alert' })
    expect(t.popups.buttons()).toEqual(['确定', '查看'])
  })

  it('"查看" stores the other person under "memberDetail", asks for "member" and closes', async () => {
    const t = await setup()
    t.platform.bus.emit('user-ApplyFriend', { rela: { '#user': person } })
    t.popups.tap('查看')
    expect(t.inj.get('RouteCache').get('memberDetail')).toEqual(person)
    expect(t.goViewRoute).toHaveBeenCalledWith('member')
    expect(t.popups.popupsOpen()).toHaveLength(0)
  })

  it('"确定" only closes; a notice without a person leaves no stale "memberDetail"', async () => {
    const t = await setup()
    const cache = t.inj.get('RouteCache')
    // Stands for a person left by an earlier notice. The second notice below carries none, so its
    // "查看" has to reset the key instead of leaving this record in place.
    cache.set('memberDetail', person)
    t.platform.bus.emit('user-Friend', { rela: { '#user': person } })
    t.popups.tap('确定')
    expect(t.goViewRoute).not.toHaveBeenCalled()
    t.platform.bus.emit('user-Friend', {})
    t.popups.tap('查看')
    expect(cache.get('memberDetail')).toBeNull()
    // Once in total: "确定" on the first notice added no call, and "查看" still navigates when no
    // person is known.
    expect(t.goViewRoute).toHaveBeenCalledOnce()
  })

  it('each notice opens its own popup, also over an open one', async () => {
    const t = await setup()
    t.platform.bus.emit('user-ApplyFriend', { rela: { '#user': person } })
    t.platform.bus.emit('user-Friend', { rela: { '#user': company } })
    t.platform.bus.emit('user-AuthReject', { app: { authComment: '资料不全' } })
    // Listed in the order emitted; two notices with the same title are not merged.
    expect(t.popups.popupsOpen().map((p) => (p.options as Rec).title)).toEqual(['好友申请', '好友申请', '认证被拒'])
  })
})
