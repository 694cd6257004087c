// "利润分析": the server's analysis "profit" for the month and people of "筛选".
import type { Injector } from '../app/injector'
import { AnalysisCtrl } from './analysis'
import { formDeps } from './formDeps'

export default function create(inj: Injector): AnalysisCtrl {
  return new AnalysisCtrl(formDeps(inj), 'profit')
}
