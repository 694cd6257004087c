// Browser popups: the shared stack rendered by DialogHost with Vant, and Vant's toast.
import { showToast } from 'vant'
import 'vant/es/toast/style'
import type { BackButton } from './backButton'
import type { Popups } from './popups'
import { createPopupStack } from './popupStack'

export function createWebPopups(backButton?: BackButton): Popups {
  return createPopupStack((text) => { showToast({ message: text, position: 'middle', duration: 2000 }) }, backButton)
}
