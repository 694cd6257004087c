/*
 * Builds a customer task list fixed to visits; `params` decides whose they are.
 */
import type { Injector } from '../app/injector'
import type { Params } from './formDeps'
import { CustomerTasksCtrl } from './customerTasks'

export default function create(inj: Injector, params: Params): CustomerTasksCtrl {
  return new CustomerTasksCtrl(inj, 'Visit', params)
}
