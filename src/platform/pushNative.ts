// Push registration in the shell. The push plugin gives the device its registration; tags and
// alias go to our own small native bridge ("TesmiraPush") when the shell carries it. Without
// that bridge they are kept in Preferences so the shell can pick them up later.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import { Preferences } from '@capacitor/preferences'
import type { PushClient } from './push'

interface TagBridge {
  setTags(o: { tags: string[] }): Promise<void>
  setTagsWithAlias(o: { tags: string[]; alias: string }): Promise<void>
}

export function nativePush(): PushClient | null {
  if (!Capacitor.isPluginAvailable('PushNotifications')) return null
  const bridge = Capacitor.isPluginAvailable('TesmiraPush') ? registerPlugin<TagBridge>('TesmiraPush') : null
  let registered: Promise<void> | null = null
  const register = () => (registered ??= (async () => {
    try {
      const perm = await PushNotifications.requestPermissions()
      if (perm.receive === 'granted') await PushNotifications.register()
    } catch { /* push stays off; tags are still kept */ }
  })())
  // Tags alone leave the alias as it was.
  const keep = async (tags: string[], alias?: string) => {
    await Preferences.set({ key: 'push.tags', value: JSON.stringify(tags) })
    if (alias !== undefined) await Preferences.set({ key: 'push.alias', value: alias })
  }
  return {
    async setTags(tags) {
      await register()
      if (bridge) await bridge.setTags({ tags })
      else await keep(tags)
    },
    async setTagsWithAlias(tags, alias) {
      await register()
      if (bridge) await bridge.setTagsWithAlias({ tags, alias })
      else await keep(tags, alias)
    },
  }
}
