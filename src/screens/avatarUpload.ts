// "上传照片": a picture from the photo service becomes the user's avatar on the server.
import type { Injector } from '../app/injector'
import type { ServerError } from '../net/types'
import type { UserRecord } from '../session/types'
import { AVATAR_MAX_BYTES } from '../shared/fields'

export const AVATAR_NOTICES = {
  done: '头像已更新',
  tooLarge: `图片不能超过${AVATAR_MAX_BYTES / 1024 / 1024}MB`,
  wrongType: '只能上传JPG、PNG或WebP格式的图片',
  failed: '上传照片失败',
} as const

/** The notice for a failed upload, by the server's answer. */
export function uploadNotice(e: unknown): string {
  const status = (e as ServerError)?.status
  if (status === 413) return AVATAR_NOTICES.tooLarge
  if (status === 415) return AVATAR_NOTICES.wrongType
  return AVATAR_NOTICES.failed
}

/** Takes or picks a picture and uploads it; answers the new user record, or nothing. */
export async function uploadAvatar(inj: Injector): Promise<UserRecord | undefined> {
  const user = inj.get('User')
  const modal = inj.get('Modal')
  const held = user.getUser()
  if (!held) return undefined
  let data: string
  let size: number
  let type: string
  try {
    const pic = await (await inj.load('SimpleCamera')).getImage({ returnType: 'dataUrl' })
    data = pic.data as string
    size = pic.file.size
    type = pic.file.type
  } catch (e) {
    // The picture could not be read (not a picture, empty): say so; an abandoned choice says nothing.
    if ((e as { code?: string })?.code === 'notImage') void modal.timeoutInfo({ info: AVATAR_NOTICES.wrongType })
    return undefined
  }
  // Refused here what the server would refuse, without sending megabytes for nothing.
  if (size > AVATAR_MAX_BYTES) { void modal.timeoutInfo({ info: AVATAR_NOTICES.tooLarge }); return undefined }
  if (type && !/^image\/(jpeg|png|webp)$/i.test(type)) { void modal.timeoutInfo({ info: AVATAR_NOTICES.wrongType }); return undefined }
  try {
    const reply = await inj.get('Rest').putAt(`users/${held.id}/avatar`, { image: data })
    if (!reply || typeof reply !== 'object' || reply.id === undefined) throw { status: 0, data: reply } satisfies ServerError
    user.setUserRecord(reply as UserRecord)
    void modal.timeoutInfo({ info: AVATAR_NOTICES.done })
    return reply as UserRecord
  } catch (e) {
    void modal.timeoutInfo({ info: uploadNotice(e) })
    return undefined
  }
}
