// Small message factories for the conversation's tests. Results are frozen so
// a rule that changes its input in place fails.
import type { Message } from './connection/hostTypes'

export const T0 = Date.parse('2026-03-01T10:00:00.000Z')

export function at(offsetMs: number): string {
  return new Date(T0 + offsetMs).toISOString()
}

export function makeMessage(overrides: Partial<Message> & Pick<Message, 'id'>): Message {
  return Object.freeze({ role: 'assistant', content: '', timestamp: at(0), ...overrides }) as Message
}

export const user = (id: string, offsetMs: number, content = `text of ${id}`, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'user', content, timestamp: at(offsetMs), ...extra })

export const assistant = (id: string, offsetMs: number, content = `reply ${id}`, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'assistant', content, timestamp: at(offsetMs), ...extra })

export const toolUse = (id: string, offsetMs: number, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'tool_use', toolName: 'Bash', timestamp: at(offsetMs), ...extra })

export const toolResult = (id: string, offsetMs: number, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'tool_result', toolName: 'Bash', toolResult: 'ok', timestamp: at(offsetMs), ...extra })

export function frozenList(list: Message[]): readonly Message[] {
  return Object.freeze(list)
}

export const ids = (list: readonly Message[]) => list.map((m) => m.id)
