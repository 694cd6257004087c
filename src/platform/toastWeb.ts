// Vant's toast with its styles; loaded with the first toast, so it stays off the first screen.
import { showToast } from 'vant'
import 'vant/es/toast/style'

export function toast(text: string): void {
  showToast({ message: text, position: 'middle', duration: 2000 })
}
