/*
 * Drives a relay machine store through its public actions and checks the state, the stored record
 * and the wake-ups that result. Each case builds its own store over in-memory storage with a
 * mocked realtime client, so no state leaks between cases. A restart is played by creating a
 * second store over the storage the first one wrote to. The later cases pin down that actions
 * without effect stay silent, and that odd reports and ids cannot break the list.
 */
import { describe, expect, it, vi } from 'vitest'
import { decodeMachines } from '../connection/decodeMachine'
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage'
import { createMachineStore, MACHINE_STORAGE_KEY, type Machine } from './machineStore'
import { makeMachine } from '../testFactories'

/**
 * The storage and the mock are handed back with the store so that a case can seed one, or watch
 * the other, while the store uses them.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial)
  const subscribeMachine = vi.fn()
  const store = createMachineStore({ storage, wsClient: { subscribeMachine } })
  return { storage, subscribeMachine, store }
}

const machine = (id: string, over: Partial<Machine> = {}): Machine => makeMachine(id, { name: `Host ${id}`, ...over })
/**
 * Gives null when nothing was written yet, so a missing record fails a match instead of throwing
 * in the parser.
 */
const persisted = (storage: KeyValueStorage) => JSON.parse(storage.getItem(MACHINE_STORAGE_KEY) ?? 'null')

describe('machineStore', () => {
  it('selecting subscribes the realtime client first, then records and persists the choice', () => {
    const { store, subscribeMachine, storage } = setup()
    store.getState().setMachines([machine('m1'), machine('m2')])
    // The check runs inside the mocked call, at the moment selectMachine subscribes. If the choice
    // were recorded first, the state would already hold 'm2' and the expectation would throw out
    // of selectMachine.
    subscribeMachine.mockImplementation(() => expect(store.getState().selectedMachineId).toBeNull())
    store.getState().selectMachine('m2')
    expect(subscribeMachine).toHaveBeenCalledWith('m2')
    expect(store.getState().selectedMachineId).toBe('m2')
    expect(persisted(storage)).toMatchObject({ selectedMachineId: 'm2', machines: [{ id: 'm1' }, { id: 'm2' }] })
  })

  it('brings back the list and the selection after a restart, before any new list', () => {
    // The mode has to be seeded because the store reads it at creation and no action changes it.
    const first = setup({ connection_mode: 'relay' })
    first.store.getState().setMachines([machine('m1', { providerName: 'Claude' })])
    first.store.getState().selectMachine('m1')
    const again = createMachineStore({ storage: first.storage, wsClient: { subscribeMachine: vi.fn() } })
    expect(again.getState()).toMatchObject({
      isRelayMode: true,
      selectedMachineId: 'm1',
      machines: [{ id: 'm1', providerName: 'Claude' }],
    })
  })

  it('reads an unreadable persisted record as empty', () => {
    // The text makes JSON.parse throw; the reader catches that and falls back to no machines and
    // no choice.
    expect(setup({ [MACHINE_STORAGE_KEY]: '{not json' }).store.getState()).toMatchObject({ machines: [], selectedMachineId: null, isRelayMode: false })
  })

  it('the selected machine going offline clears the selection; coming back does not reselect it', () => {
    const { store } = setup()
    store.getState().setMachines([machine('m1')])
    store.getState().selectMachine('m1')
    store.getState().removeMachine('m1')
    expect(store.getState().machines[0].online).toBe(false)
    expect(store.getState().selectedMachineId).toBeNull()
    // Reported with online false on purpose: addMachine forces the flag to true whatever the
    // report says.
    store.getState().addMachine(machine('m1', { online: false }))
    expect(store.getState().machines[0].online).toBe(true)
    expect(store.getState().selectedMachineId).toBeNull()
  })

  it('"online" for a known machine keeps its other fields; for a new one appends it', () => {
    const { store } = setup()
    store.getState().setMachines([machine('m1', { providerName: 'Codex', online: false }), machine('m2')])
    store.getState().addMachine({ id: 'm1', name: 'Renamed', online: true })
    store.getState().addMachine(machine('m3'))
    expect(store.getState().machines).toEqual([
      { id: 'm1', name: 'Renamed', online: true, providerName: 'Codex' },
      machine('m2'),
      machine('m3'),
    ])
  })

  it('"online" with only some fields keeps the known name and the rest', () => {
    const { store } = setup()
    store.getState().setMachines([machine('m1', { providerName: 'Codex', online: false })])
    // The cast lets through a report with an id alone, whose missing fields must come from the
    // known record.
    store.getState().addMachine({ id: 'm1' } as Machine)
    expect(store.getState().machines).toEqual([{ id: 'm1', name: 'Host m1', online: true, providerName: 'Codex' }])
  })

  // The machine objects here are built afresh, so the first and third rows pass only if records
  // are compared by their fields and not by identity.
  it.each<[string, (s: ReturnType<typeof setup>['store']) => void]>([
    ['the same list again', (s) => s.getState().setMachines([machine('m1'), machine('m2')])],
    ['an unknown machine going offline', (s) => s.getState().removeMachine('zz')],
    ['a known online machine reported online again', (s) => s.getState().addMachine(machine('m1'))],
    ['clearing a selection that is empty', (s) => s.getState().clearSelection()],
  ])('wakes nobody and writes nothing for %s', (_, act) => {
    const { store, storage } = setup()
    store.getState().setMachines([machine('m1'), machine('m2')])
    // Both spies are set after the list is filled, otherwise that first write would be counted.
    const write = vi.spyOn(storage, 'setItem')
    const spy = vi.fn()
    store.subscribe(spy)
    act(store)
    expect(spy).not.toHaveBeenCalled()
    expect(write).not.toHaveBeenCalled()
  })

  it('takes machine reports with a numeric id or no name without failing', () => {
    const { store } = setup()
    // Of the three reports one remains: 7 becomes the text '7' and also serves as the name, while
    // null and the entry without an id are dropped.
    store.getState().setMachines(decodeMachines([{ id: 7 }, null, { name: 'no id' }]))
    expect(store.getState().machines).toEqual([{ id: '7', name: '7', online: true }])
  })

  // These ids are names found on Object.prototype, so a lookup in a plain object would find
  // something for a machine never listed.
  it.each(['__proto__', 'constructor', 'hasOwnProperty'])('a machine with id %s is listed, taken offline and survives a restart', (id) => {
    const { store, storage } = setup()
    store.getState().setMachines([machine('m1')])
    store.getState().addMachine(machine(id))
    store.getState().selectMachine(id)
    store.getState().removeMachine(id)
    store.getState().addMachine(machine(id))
    const again = createMachineStore({ storage, wsClient: { subscribeMachine: vi.fn() } })
    expect(again.getState().machines).toEqual([machine('m1'), machine(id)])
    // Going offline cleared the choice, and coming back online left it cleared, so the restart
    // finds null.
    expect(again.getState().selectedMachineId).toBeNull()
  })
})
