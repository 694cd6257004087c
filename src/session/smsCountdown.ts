import { reactive } from 'vue'

/** The SMS-code button's state: `buttonVal` "获取", then 59 … 0 one per second, then "重发". */
export interface SmsCountdown {
  counting: boolean
  buttonVal: string
  remaining: number
  /** One step at once; the chain goes on after its dialog closes. */
  start(): void
}

export function createSmsCountdown(): SmsCountdown {
  let timer: ReturnType<typeof setTimeout> | undefined
  const state: SmsCountdown = reactive({
    counting: false,
    buttonVal: '获取',
    remaining: 60,
    start() {
      if (timer !== undefined) clearTimeout(timer)
      state.remaining = 60
      step()
    },
  })
  function step() {
    timer = undefined
    if (state.remaining === 0) {
      state.counting = false
      state.buttonVal = '重发'
      state.remaining = 60
      return
    }
    state.counting = true
    state.remaining -= 1
    state.buttonVal = String(state.remaining)
    timer = setTimeout(step, 1000)
  }
  return state
}

/** The button's state on a dialog scope under the names its page binds to, read live from the countdown. */
export function exposeCountdown(scope: object, sms: SmsCountdown): void {
  Object.defineProperty(scope, 'counting', { get: () => sms.counting, enumerable: true, configurable: true })
  Object.defineProperty(scope, 'buttonVal', { get: () => sms.buttonVal, enumerable: true, configurable: true })
}
