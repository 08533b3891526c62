// Machines of the relay account: as the relay reports them (list, online) and
// as this client keeps them across restarts.
import type { Machine } from './hostTypes'
import { MAX_NAME_CHARS, nameText } from './decodeSession'
import { asObj, asText, isObject, text, type Obj } from './readers'

function typedExtras(out: Obj, raw: Obj): void {
  if (raw.providerName !== undefined && typeof raw.providerName !== 'string') delete out.providerName
}

/** A machine record with a text id and name and a boolean `online`; null without an id. */
export function decodeMachine(raw: unknown): Machine | null {
  if (!isObject(raw)) return null
  const id = asText(raw.id)
  if (id === '') return null
  if (
    typeof raw.id === 'string' &&
    typeof raw.name === 'string' &&
    typeof raw.online === 'boolean' &&
    raw.name.length <= MAX_NAME_CHARS &&
    (raw.providerName === undefined || typeof raw.providerName === 'string')
  ) {
    return raw as Machine
  }
  const out: Obj = { ...raw, id, name: nameText(raw.name) || id, online: typeof raw.online === 'boolean' ? raw.online : true }
  typedExtras(out, raw)
  return out as Machine
}

export function decodeMachines(raw: unknown): Machine[] {
  if (!Array.isArray(raw)) return []
  const seen = new Set<string>()
  const out: Machine[] = []
  for (const item of raw) {
    const m = decodeMachine(item)
    if (!m || seen.has(m.id)) continue
    seen.add(m.id)
    out.push(m)
  }
  return out
}

/** A machine as the relay reported it: its id, the name it gave (if any) and every field it sent. */
export interface MachineReport {
  id: string
  /** The relay's `machineName`, else its `name`, when non-empty. */
  reportedName?: string
  fields: Obj
}

export function decodeMachineReport(raw: unknown): MachineReport | null {
  const m = asObj(raw)
  if (!m) return null
  const id = text(m, 'machineId') ?? text(m, 'id')
  if (!id) return null
  const reportedName = text(m, 'machineName') ?? text(m, 'name')
  return reportedName === undefined ? { id, fields: m } : { id, reportedName, fields: m }
}

/**
 * Machine entry from the relay's data: derived id and name, online, then the relay's own fields.
 * `knownName` gives the name already shown for a listed machine, used before the id fallbacks.
 */
export function machineEntry(report: MachineReport, knownName?: (id: string) => string | undefined): Machine {
  const { id, fields: m } = report
  const name = report.reportedName ?? knownName?.(id) ?? text(m, 'machineId') ?? 'Unknown'
  const entry: Obj = { id, name, online: true, ...m }
  // The relay's fields win, but only when they have the types the views expect.
  if (typeof entry.id !== 'string' || entry.id === '') entry.id = id
  if (typeof entry.name !== 'string') entry.name = name
  if (typeof entry.online !== 'boolean') entry.online = true
  // Of its types now, so what is left is the cut of an overlong name and the other fields' types.
  return decodeMachine(entry) ?? (entry as Machine)
}
