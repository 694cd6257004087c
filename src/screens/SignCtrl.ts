import { reactive } from 'vue'
import type { Injector } from '../app/injector'
import { todayText } from './today'

export class SignCtrl {
  readonly page = reactive({ today: todayText() })
}

export default function create(_inj: Injector): SignCtrl {
  return new SignCtrl()
}
