// The screen logic of "拜访详情" (tab.visitDetail, with the visit task's id).
import type { Injector } from '../app/injector'
import { param, type Params } from './formDeps'
import { VisitDetailCtrl } from './visits'

export { VisitDetailCtrl }

export default function create(inj: Injector, params: Params): VisitDetailCtrl {
  return new VisitDetailCtrl({
    get rest() { return inj.get('Rest') }, get modal() { return inj.get('Modal') }, outbox: () => inj.load('Outbox'),
    get local() { return inj.get('platform').stores.local },
  }, param(params, 'taskId'))
}
