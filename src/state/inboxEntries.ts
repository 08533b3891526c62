// The inbox as the views show it: the chosen machine's entries from what the
// stores hold (its live updates), the other online machines' from their last
// read, filtered and ordered. Cached on its inputs, so views that follow the
// count or the list redraw only when one of them changed.
import { answeredKey, gatherMachine, latestReplyOf, seenKey, orderEntries, type InboxEntry, type InboxFilters, type InboxMachine } from './inboxModel'
import type { InboxData } from './inboxStore'
import { LAN_MACHINE_KEY } from './machineScope'
import type { MachineData } from './machineStore'
import type { SessionData } from './sessionStore'

export interface InboxInputs {
  session: Pick<SessionData, 'sessions' | 'pendingConfirms' | 'pendingAskQuestions' | 'messages' | 'currentSessionId'>
  machines: Pick<MachineData, 'isRelayMode' | 'machines' | 'selectedMachineId'>
  inbox: Pick<InboxData, 'reads' | 'seen' | 'answered'>
  /** What the one host of a direct connection is called. */
  lanName: string
}

/** The machine whose data the stores hold: the chosen relay machine, or the one host; none before a choice. */
export function shownMachine(machines: InboxInputs['machines'], lanName: string): InboxMachine | null {
  if (!machines.isRelayMode) return { key: LAN_MACHINE_KEY, name: lanName }
  const id = machines.selectedMachineId
  if (!id) return null
  return { key: id, name: machines.machines.find((m) => m.id === id)?.name || id }
}

/** The other online machines of the relay account, in the relay's order. */
export function otherOnlineMachines(machines: InboxInputs['machines']): InboxMachine[] {
  if (!machines.isRelayMode) return []
  return machines.machines.filter((m) => m.online && m.id !== machines.selectedMachineId).map((m) => ({ key: m.id, name: m.name || m.id }))
}

const EMPTY: readonly InboxEntry[] = Object.freeze([])

function cached<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | null = null
  return (...args) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => Object.is(a, args[i]))) return last.result
    const result = compute(...args)
    last = { args, result }
    return result
  }
}

export function createInboxSelector(): (inputs: InboxInputs) => readonly InboxEntry[] {
  const gatherShown = cached((machineKey: string, machineName: string, sessions: InboxInputs['session']['sessions'], confirms: InboxInputs['session']['pendingConfirms'], questions: InboxInputs['session']['pendingAskQuestions']) =>
    gatherMachine({ machine: { key: machineKey, name: machineName }, sessions, confirms, questions }),
  )
  // Messages change with every streamed fragment; only the previews depend on them.
  const withPreviews = cached((entries: InboxEntry[], messages: InboxInputs['session']['messages']) => {
    let changed = false
    const out = entries.map((e) => {
      if (e.kind !== 'input' || e.preview) return e
      const reply = latestReplyOf(Object.hasOwn(messages, e.sessionId) ? messages[e.sessionId] : undefined)
      if (!reply) return e
      changed = true
      return { ...e, preview: reply }
    })
    return changed ? out : entries
  })
  const remoteLists = cached((machines: InboxInputs['machines'], reads: InboxData['reads']) => otherOnlineMachines(machines).map((m) => (Object.hasOwn(reads, m.key) ? reads[m.key].entries : EMPTY)))
  const combine = cached(
    (
      shown: readonly InboxEntry[],
      remote: readonly (readonly InboxEntry[])[],
      seen: InboxData['seen'],
      answered: InboxData['answered'],
      openMachine: string | null,
      openSession: string | null,
    ): readonly InboxEntry[] => {
      const answeredSet = new Set(answered)
      const filters: InboxFilters = {
        seen: (machineKey, sessionId) => {
          const key = seenKey(machineKey, sessionId)
          return Object.hasOwn(seen, key) ? seen[key] : undefined
        },
        answered: (machineKey, toolCallId) => answeredSet.has(answeredKey(machineKey, toolCallId)),
        open: openMachine && openSession ? { machineKey: openMachine, sessionId: openSession } : null,
      }
      const ordered = orderEntries([shown, ...remote], filters)
      return ordered.length === 0 ? EMPTY : ordered
    },
  )
  return ({ session, machines, inbox, lanName }) => {
    const machine = shownMachine(machines, lanName)
    const shown = machine
      ? withPreviews(gatherShown(machine.key, machine.name, session.sessions, session.pendingConfirms, session.pendingAskQuestions), session.messages)
      : EMPTY
    return combine(shown, remoteLists(machines, inbox.reads), inbox.seen, inbox.answered, machine?.key ?? null, session.currentSessionId)
  }
}
