import type { Injector } from '../app/injector'
import { RootCtrl } from './RootCtrl'

export class CrmCtrl extends RootCtrl {
  /** The record lists of the first row of tiles: their code is in before the tap. */
  readonly leadsTo = ['tab.customers', 'tab.contacts', 'tab.tasks'] as const
}

export default function create(inj: Injector): CrmCtrl {
  return new CrmCtrl(inj)
}
