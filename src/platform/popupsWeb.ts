// Browser popups: the shared stack rendered by DialogHost with Vant, and Vant's toast.
import type { BackButton } from './backButton'
import type { Popups } from './popups'
import { createPopupStack } from './popupStack'

export function createWebPopups(backButton?: BackButton): Popups {
  return createPopupStack((text) => {
    import('./toastWeb').then((m) => m.toast(text), (e) => console.error('toast failed to load', e))
  }, backButton)
}
