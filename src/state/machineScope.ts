// Which machine the data on screen and the actions taken on it belong to. In
// relay mode that is the chosen machine; a direct connection has one host for
// the whole run. Stores that hold one machine's data start over when it
// changes, and an action made for one machine is never sent to another.
import { machineStore, type MachineData } from './machineStore'

/** Shown when an action was dropped because the user changed machine after it was offered. */
export const MACHINE_CHANGED_TEXT = '机器已切换，操作未发送'

export const LAN_MACHINE_KEY = 'lan'

export class MachineChangedError extends Error {
  constructor() {
    super(MACHINE_CHANGED_TEXT)
    this.name = 'MachineChangedError'
  }
}

export function isMachineChanged(err: unknown): err is MachineChangedError {
  return err instanceof MachineChangedError
}

/** The relay machine's id, or the direct connection's key; empty while no machine is chosen. */
export function machineKeyOf(s: Pick<MachineData, 'isRelayMode' | 'selectedMachineId'>): string {
  return s.isRelayMode ? (s.selectedMachineId ?? '') : LAN_MACHINE_KEY
}

export interface MachineScope {
  current(): string
  /** Called once per change of the key, after the store changed. */
  onChange(listener: (key: string, previous: string) => void): () => void
}

interface MachineSource {
  getState(): Pick<MachineData, 'isRelayMode' | 'selectedMachineId'>
  subscribe(listener: (s: Pick<MachineData, 'isRelayMode' | 'selectedMachineId'>, prev: Pick<MachineData, 'isRelayMode' | 'selectedMachineId'>) => void): () => void
}

export function createMachineScope(source: MachineSource): MachineScope {
  return {
    current: () => machineKeyOf(source.getState()),
    onChange(listener) {
      return source.subscribe((s, prev) => {
        const key = machineKeyOf(s)
        const previous = machineKeyOf(prev)
        if (key !== previous) listener(key, previous)
      })
    },
  }
}

/** Throws when the machine an action was offered for is no longer the chosen one. */
export function assertMachine(scope: MachineScope, shownFor: string | undefined): void {
  if (shownFor !== undefined && scope.current() !== shownFor) throw new MachineChangedError()
}

export const machineScope: MachineScope = createMachineScope(machineStore)
