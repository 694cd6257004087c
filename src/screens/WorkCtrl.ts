import type { Injector } from '../app/injector'
import { RootCtrl } from './RootCtrl'

export class WorkCtrl extends RootCtrl {}

export default function create(inj: Injector): WorkCtrl {
  return new WorkCtrl(inj)
}
