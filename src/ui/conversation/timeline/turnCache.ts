// Rebuilds the turn structure per change of the message list, but only from
// the last user message on: while a reply streams, everything before it is
// unchanged and taken from the previous build.
import type { Message } from '../../../state/records'
import { buildDisplayItems, buildTurns, computeTurnEnds } from './timelineModel'
import { reuseTurns, type ViewTurn } from './turnIdentity'

export interface TimelineStructure {
  /** Turns before the last user message; the same list while they do not change. */
  stable: ViewTurn[]
  /** The last turn (and any before it when there is no stable part). */
  tail: ViewTurn[]
  itemCount: number
}

const NO_TURNS: ViewTurn[] = []

interface Prefix {
  messages: readonly Message[]
  ids: ReadonlySet<string>
  turns: ViewTurn[]
  itemCount: number
}

function sameList(a: readonly Message[], b: readonly Message[], length: number): boolean {
  if (a.length !== length) return false
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false
  return true
}

function build(messages: readonly Message[], previous: readonly ViewTurn[]): { turns: ViewTurn[]; itemCount: number } {
  const items = buildDisplayItems(messages)
  const ends = computeTurnEnds(messages)
  const turns = reuseTurns(previous, buildTurns(items, messages, ends), ends)
  return { turns, itemCount: items.length }
}

export function createTurnCache() {
  let prefix: Prefix | undefined
  let last: ViewTurn[] = []

  return function structure(messages: readonly Message[]): TimelineStructure {
    let u = messages.length - 1
    while (u >= 0 && messages[u].role !== 'user') u--
    const whole = (): TimelineStructure => {
      prefix = undefined
      const built = build(messages, last)
      last = built.turns
      return { stable: NO_TURNS, tail: built.turns, itemCount: built.itemCount }
    }
    if (u <= 0) return whole()
    let previousTail = last
    if (!prefix || !sameList(prefix.messages, messages, u)) {
      const head = messages.slice(0, u)
      const built = build(head, last)
      prefix = { messages: head, ids: new Set(head.map((m) => m.id)), turns: built.turns, itemCount: built.itemCount }
    } else {
      previousTail = last.slice(prefix.turns.length)
    }
    // A repeated id is shown once, also when its copies fall on both sides.
    if (prefix.ids.has(messages[u].id)) return whole()
    const ids = prefix.ids
    const tail = messages.slice(u).filter((m) => !ids.has(m.id))
    const built = build(tail, previousTail)
    last = [...prefix.turns, ...built.turns]
    return { stable: prefix.turns, tail: built.turns, itemCount: prefix.itemCount + built.itemCount }
  }
}
