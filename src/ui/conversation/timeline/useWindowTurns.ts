// The turns of the held messages, and the ids and sizes of them the drawing
// window works from.
import { useMemo, useRef, useState } from 'react'
import type { Message } from '../../../state/records'
import { createTurnCache } from './turnCache'
import type { ViewTurn } from './turnIdentity'
import type { WindowTurn } from './turnWindow'

export function useTurns(messages: readonly Message[]) {
  const [cache] = useState(createTurnCache)
  return useMemo(() => cache(messages), [cache, messages])
}

const itemsOf = (turn: ViewTurn) => (turn.userItem ? 1 : 0) + turn.processItems.length + (turn.summaryItem ? 1 : 0)

function sameWindowTurns(a: readonly WindowTurn[], b: readonly WindowTurn[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    if (a[i].id !== b[i].id || a[i].items !== b[i].items || a[i].first !== b[i].first || !sameEnds(a[i].ends, b[i].ends)) return false
  }
  return true
}

/** The messages that may end a turn: its summary, and the end of its other items (which of them is last is not kept). */
function endsOf(turn: ViewTurn): string[] {
  const ends: string[] = []
  if (turn.summaryItem) ends.push(turn.summaryItem.message.id)
  const item = turn.processItems[turn.processItems.length - 1]
  if (item) ends.push(item.type === 'message' ? item.message.id : (item.tools[item.tools.length - 1]?.id ?? ''))
  return ends
}

function firstOf(turn: ViewTurn): string {
  const item = turn.userItem ?? turn.processItems[0] ?? turn.summaryItem
  if (!item) return ''
  return item.type === 'message' ? item.message.id : (item.tools[0]?.id ?? '')
}

const windowTurnsOf = (turns: readonly ViewTurn[]): WindowTurn[] =>
  turns.map((t) => ({ id: t.id, items: itemsOf(t), first: firstOf(t), ends: endsOf(t) }))

const sameEnds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i])

/** Ids and sizes of the turns; the same list while a reply streams into the last turn without new items. */
export function useWindowTurns(stable: readonly ViewTurn[], tail: readonly ViewTurn[]): readonly WindowTurn[] {
  const held = useRef<readonly WindowTurn[]>([])
  const stablePart = useMemo(() => windowTurnsOf(stable), [stable])
  return useMemo(() => {
    const next = [...stablePart, ...windowTurnsOf(tail)]
    if (!sameWindowTurns(held.current, next)) held.current = next
    return held.current
  }, [stablePart, tail])
}
