import type { Injector } from '../app/injector'
import { RootCtrl } from './RootCtrl'

export class MessagesCtrl extends RootCtrl {}

export default function create(inj: Injector): MessagesCtrl {
  return new MessagesCtrl(inj)
}
