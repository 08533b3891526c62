// Relay mode: the account's machines, which are online, and the one chosen.
// The list and the choice survive restarts under one storage key.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { Machine } from '../connection/hostTypes'
import { CONNECTION_MODE_KEY } from '../connection/tokenManager'
import { wsClient } from '../connection/WSClient'
import { persistentStorage } from '../platform'
import type { KeyValueStorage } from '../platform/storage'
import { asText, isObject } from '../connection/readers'
import { decodeMachines } from '../connection/decodeMachine'

export type { Machine }

export const MACHINE_STORAGE_KEY = 'varnelio-machine'

export interface MachineData {
  machines: Machine[]
  selectedMachineId: string | null
  /** Read once at start; the screens that change the mode restart the app. */
  isRelayMode: boolean
}

export interface MachineActions {
  setMachines(machines: Machine[]): void
  addMachine(machine: Machine): void
  removeMachine(machineId: string): void
  selectMachine(machineId: string): void
  clearSelection(): void
}

export type MachineState = MachineData & MachineActions
export type MachineStore = StoreApi<MachineState>

export interface MachineStoreDeps {
  storage: KeyValueStorage
  wsClient: { subscribeMachine(machineId: string, options?: { allowWhileOpening?: boolean }): void }
}

/** One entry per id, the first one given. */
function uniqueById(machines: readonly Machine[]): Machine[] {
  // Set.add returns the set, which is truthy, so the filter records an id and keeps its machine in
  // one step. Ids m1, m2, m1 give the first m1 and m2.
  const seen = new Set<string>()
  return machines.filter((m) => !seen.has(m.id) && seen.add(m.id))
}

/**
 * Equal when both have the same own keys with identical values, in any key order. The hasOwn test
 * tells a key holding undefined from a missing one when the counts match. Nested objects are
 * compared by identity.
 */
function shallowEqual(a: object, b: object): boolean {
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  const ka = Object.keys(ra)
  return ka.length === Object.keys(rb).length && ka.every((k) => Object.hasOwn(rb, k) && Object.is(ra[k], rb[k]))
}

/**
 * Missing, empty or unparsable text and a record that is no object all give an empty list and no
 * choice, so a damaged record cannot stop the store from being created.
 */
export function readPersistedMachines(storage: KeyValueStorage): Pick<MachineData, 'machines' | 'selectedMachineId'> {
  const text = storage.getItem(MACHINE_STORAGE_KEY)
  let record: unknown = null
  try {
    record = text ? JSON.parse(text) : null
  } catch {
    record = null
  }
  if (!isObject(record)) return { machines: [], selectedMachineId: null }
  const selected = asText(record.selectedMachineId)
  // What was stored is read as the relay's reports are: a record written by an older version may lack a field.
  return { machines: decodeMachines(record.machines), selectedMachineId: selected === '' ? null : selected }
}

/**
 * Replaces the list but reuses the held object for each machine whose fields did not change, so
 * identity tells what is new. The choice is left as it is, even when the new list lacks that id.
 */
export function withMachines<S extends MachineData>(s: S, list: readonly Machine[]): S {
  const incoming = uniqueById(list)
  const held = new Map(s.machines.map((m) => [m.id, m]))
  const machines = incoming.map((m) => {
    const old = held.get(m.id)
    return old && shallowEqual(old, m) ? old : m
  })
  // Order counts: the same machines in another order make a new list. When every position holds
  // the same object, the old state is returned and the store wakes nobody.
  const same = machines.length === s.machines.length && machines.every((m, i) => m === s.machines[i])
  return same ? s : { ...s, machines }
}

/**
 * Fields absent from the report keep their known values, but a field present as undefined
 * overwrites. For a known { name: 'Host m1', online: false }, a report of just the id changes
 * online alone.
 */
export function withMachineOnline<S extends MachineData>(s: S, machine: Machine): S {
  const at = s.machines.findIndex((m) => m.id === machine.id)
  if (at < 0) return { ...s, machines: [...s.machines, { ...machine, online: true }] }
  // Overlay the fields as received: a report without a name keeps the known one.
  const merged: Machine = { ...s.machines[at], ...machine, online: true }
  // Returning the state itself for a repeated report avoids a wake-up and a write.
  if (shallowEqual(merged, s.machines[at])) return s
  return { ...s, machines: s.machines.with(at, merged) }
}

/**
 * The machine stays listed with online false, and the choice is dropped if it was this one. The
 * two are decided separately, so a chosen id that is not in the list is cleared too.
 */
export function withMachineOffline<S extends MachineData>(s: S, machineId: string): S {
  const at = s.machines.findIndex((m) => m.id === machineId)
  const machines = at >= 0 && s.machines[at].online ? s.machines.with(at, { ...s.machines[at], online: false }) : s.machines
  const selectedMachineId = s.selectedMachineId === machineId ? null : s.selectedMachineId
  if (machines === s.machines && selectedMachineId === s.selectedMachineId) return s
  return { ...s, machines, selectedMachineId }
}

/**
 * An empty id counts as no choice, so null is the one form of "nothing chosen" in the state.
 */
export function withSelectedMachine<S extends MachineData>(s: S, machineId: string | null): S {
  const id = machineId === '' ? null : machineId
  return s.selectedMachineId === id ? s : { ...s, selectedMachineId: id }
}

/**
 * Builds the state from storage, then writes the list and the choice back after each change to
 * them. Restoring a choice does not subscribe the realtime client; selectMachine alone does that.
 */
export function createMachineStore(deps: MachineStoreDeps): MachineStore {
  const { storage } = deps
  const store = createStore<MachineState>()((set) => ({
    ...readPersistedMachines(storage),
    isRelayMode: storage.getItem(CONNECTION_MODE_KEY) === 'relay',
    setMachines: (machines) => set((s) => withMachines(s, machines)),
    addMachine: (machine) => set((s) => withMachineOnline(s, machine)),
    removeMachine: (machineId) => set((s) => withMachineOffline(s, machineId)),
    selectMachine: (machineId) => {
      const id = asText(machineId)
      if (id === '') return
      // Comes before the state change so that listeners woken by the new choice find the client
      // already subscribed. If it throws, the choice is not recorded.
      deps.wsClient.subscribeMachine(id)
      set((s) => withSelectedMachine(s, id))
    },
    clearSelection: () => set((s) => withSelectedMachine(s, null)),
  }))
  store.subscribe((s, prev) => {
    // Identity is enough here because the with… functions keep the old references when nothing
    // changed.
    if (s.machines === prev.machines && s.selectedMachineId === prev.selectedMachineId) return
    let text: string
    try {
      text = JSON.stringify({ machines: s.machines, selectedMachineId: s.selectedMachineId })
    } catch {
      return // a machine record that cannot be written is kept for this run only
    }
    storage.setItem(MACHINE_STORAGE_KEY, text)
  })
  return store
}

export const machineStore: MachineStore = createMachineStore({ storage: persistentStorage, wsClient })
