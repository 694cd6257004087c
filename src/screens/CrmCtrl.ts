import type { Injector } from '../app/injector'
import { RootCtrl } from './RootCtrl'

export class CrmCtrl extends RootCtrl {}

export default function create(inj: Injector): CrmCtrl {
  return new CrmCtrl(inj)
}
