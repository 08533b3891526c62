/*
 * Checks the key that names the host typed input belongs to, and the key reported on sign-out.
 * Each test builds a tracker over small in-memory stores and a plain settings object, then drives
 * it through store changes alone. The machine store triggers a new key, while the account store
 * going to signed out makes the tracker report the last key that was not null.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import type { HostIdentity } from '../state/hostKey'
import { createHostKeyTracker } from './hostKeyTracker'

function setup(identity: HostIdentity) {
  // A copy the tests may change in place. The tracker reads it only when it recomputes, and the
  // machine id comes from the machine store instead.
  const settings = { ...identity }
  const machine = createStore<{ selectedMachineId: string | null }>()(() => ({ selectedMachineId: identity.machineId ?? null }))
  const auth = createStore<{ isAuthenticated: boolean }>()(() => ({ isAuthenticated: true }))
  const tracker = createHostKeyTracker({
    identity: () => ({ ...settings, machineId: machine.getState().selectedMachineId }),
    machine,
    auth,
  })
  const signedOut: string[] = []
  tracker.onSignedOut((k) => signedOut.push(k))
  return { tracker, settings, machine, auth, signedOut }
}

describe('which host typed input belongs to', () => {
  it('direct: the stored address, else the page origin', () => {
    expect(setup({ mode: 'lan', remoteServer: 'http://10.0.0.2:3000/', relayServer: '', machineId: null, origin: 'http://x' }).tracker.current()).toBe(
      'lan:http://10.0.0.2:3000',
    )
    expect(setup({ mode: 'lan', remoteServer: '', relayServer: '', machineId: null, origin: 'http://pc.local:9800' }).tracker.current()).toBe(
      'lan:http://pc.local:9800',
    )
  })

  it('relay: the relay and the chosen machine, none before one is chosen; a switch changes it', () => {
    const t = setup({ mode: 'relay', remoteServer: '', relayServer: 'https://relay.example', machineId: null, origin: 'http://x' })
    expect(t.tracker.current()).toBeNull()
    // The store change alone makes the tracker recompute; `current()` just returns the stored
    // result.
    t.machine.setState({ selectedMachineId: 'm1' })
    expect(t.tracker.current()).toBe('relay:https://relay.example#m1')
    t.machine.setState({ selectedMachineId: 'm2' })
    expect(t.tracker.current()).toBe('relay:https://relay.example#m2')
  })

  it('a sign-out names the host last used, though the settings and the machine are gone by then', () => {
    const t = setup({ mode: 'relay', remoteServer: '', relayServer: 'https://relay.example', machineId: 'm1', origin: 'http://x' })
    // Back to the relay login: the machine is cleared first, then the settings go with the sign-out.
    t.machine.setState({ selectedMachineId: null })
    // Changing the settings notifies nobody. Clearing the machine has already made the current key
    // null, but the remembered key still names `m1`, and signing out reports that one without
    // recomputing.
    t.settings.mode = 'lan'
    t.settings.relayServer = ''
    t.auth.setState({ isAuthenticated: false })
    expect(t.signedOut).toEqual(['relay:https://relay.example#m1'])
  })
})
