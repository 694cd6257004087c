// For screens that show a few records rather than a paged list (Home, the Work root, the
// customer page): any change of the resources they show, or a reconnect, makes them load again.
import type { Injector } from '../app/injector'
import { createLiveRecords, type RecordChange, type RecordResource } from './liveRecords'

/** Starts following; answers the function that stops it. `relevant` narrows the changes that count. */
export function followRecords(inj: Injector, resources: readonly RecordResource[], reload: () => void, relevant: (c: RecordChange) => boolean = () => true): () => void {
  const live = createLiveRecords({ bus: inj.get('platform').bus, socket: () => inj.load('Socket'), companyId: () => inj.get('User').getCompanyId() })
  return live.watch({ resources, change: (c) => { if (relevant(c)) reload() }, resync: reload })
}
