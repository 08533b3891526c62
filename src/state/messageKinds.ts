// Small classifications of messages shared by the loader's merge rules and the
// timeline. A message's time is its timestamp read as a date; one that does not
// read as a date has no time, and every comparison with it is false.
import type { Message } from '../connection/hostTypes'

export function messageTime(m: Pick<Message, 'timestamp'>): number | undefined {
  return timeOf(m.timestamp)
}

export function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const t = Date.parse(value)
  return Number.isNaN(t) ? undefined : t
}

export function isLocalEcho(m: Pick<Message, 'id'>): boolean {
  return m.id.startsWith('local-')
}

export function isQueuedEcho(m: Pick<Message, 'id' | 'queued'>): boolean {
  return m.queued === true && isLocalEcho(m)
}

export function isStreamingItem(m: Pick<Message, 'id' | 'isDelta' | 'isThinking'>): boolean {
  return (
    m.id.startsWith('draft-') ||
    m.id.startsWith('delta-') ||
    m.id.startsWith('thinking-') ||
    m.isDelta === true ||
    m.isThinking === true
  )
}

const CONVERSATION_ROLES = new Set(['user', 'assistant', 'tool_use', 'tool_result'])

export function isConversationMessage(m: Pick<Message, 'role'>): boolean {
  return CONVERSATION_ROLES.has(m.role)
}

export function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}
