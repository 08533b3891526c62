// A relay machine store with a chosen machine, and the scope read from it,
// for tests of stores that start over when the machine changes.
import { createMemoryStorage } from '../platform/storage'
import { makeMachine } from '../testFactories'
import { createMachineScope } from './machineScope'
import { createMachineStore } from './machineStore'

export function relayMachines(selected = 'm-a') {
  const store = createMachineStore({ storage: createMemoryStorage({ connection_mode: 'relay' }), wsClient: { subscribeMachine: () => {} } })
  store.getState().setMachines([makeMachine('m-a', { name: 'A' }), makeMachine('m-b', { name: 'B' })])
  store.getState().selectMachine(selected)
  return { store, scope: createMachineScope(store), select: (id: string) => store.getState().selectMachine(id) }
}
