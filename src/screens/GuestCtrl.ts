import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import type { ScreenCtrl } from '../navigation/types'

const LABEL = '获取验证码'

/** A verification-code button that counts down once tapped. */
export class GuestCtrl implements ScreenCtrl {
  readonly page = reactive({ label: LABEL, waiting: false, phone: '' })
  private count = 59

  setPhone(text: string): void {
    this.page.phone = text
  }
  private timer: ReturnType<typeof setTimeout> | null = null

  /** One tick: shows the seconds left and calls itself again a second later. */
  countdown = (): void => {
    if (this.count <= 0) {
      this.page.label = LABEL
      this.page.waiting = false
      this.count = 180
      this.timer = null
      return
    }
    this.page.label = `${this.count}s后重新获取验证码`
    this.page.waiting = true
    this.count -= 1
    this.timer = setTimeout(this.countdown, 1000)
  }

  start(): void {
    if (!this.page.waiting) this.countdown()
  }

  onDestroy(): void {
    if (this.timer) clearTimeout(this.timer)
  }
}

export default function create(_inj: Injector): GuestCtrl {
  return new GuestCtrl()
}
