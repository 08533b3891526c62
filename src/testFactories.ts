// The record factories of every test: sessions, messages, agents and machines,
// each with overrides. Records are frozen, so a rule that changes its input in
// place fails.
import type { AgentRecord, Machine, Message, Session } from './connection/hostTypes'

/**
 * Overrides are spread last, so even an explicit undefined replaces a default. The freeze is
 * shallow: an object nested in an override stays mutable.
 */
export function makeSession(overrides: Partial<Session> = {}): Session {
  return Object.freeze({
    id: 's1',
    name: 'Session',
    status: 'idle',
    providerId: 'claude_code',
    workingDirectory: '/w',
    createdAt: 1,
    updatedAt: 1,
    tokenCount: 0,
    ...overrides,
  }) as Session
}

/**
 * The default parent is the default id of makeSession, so the two belong together without
 * overrides.
 */
export function makeAgent(overrides: Partial<AgentRecord> = {}): AgentRecord {
  return Object.freeze({
    agentId: 'a1',
    name: 'Agent',
    status: 'running',
    parentSessionId: 's1',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  }) as AgentRecord
}

/**
 * The name follows the id argument, not an id in overrides: 'm-a' gives "PC m-a".
 */
export function makeMachine(id: string, overrides: Partial<Machine> = {}): Machine {
  return Object.freeze({ id, name: `PC ${id}`, online: true, ...overrides })
}

/**
 * A fixed instant keeps timestamps independent of the clock.
 */
export const T0 = Date.parse('2026-03-01T10:00:00.000Z')

/**
 * at(1500) gives "2026-03-01T10:00:01.500Z"; a negative offset lies before T0.
 */
export function at(offsetMs: number): string {
  return new Date(T0 + offsetMs).toISOString()
}

/**
 * Defaults share one id and time, so messages in a list need their own.
 */
export function makeMessage(overrides: Partial<Message> = {}): Message {
  return Object.freeze({ id: 'm1', role: 'assistant', content: '', timestamp: at(0), ...overrides }) as Message
}

/**
 * As extra comes last, it can replace even the role or timestamp.
 */
export const user = (id: string, offsetMs: number, content = `text of ${id}`, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'user', content, timestamp: at(offsetMs), ...extra })

export const assistant = (id: string, offsetMs: number, content = `reply ${id}`, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'assistant', content, timestamp: at(offsetMs), ...extra })

export const toolUse = (id: string, offsetMs: number, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'tool_use', toolName: 'Bash', timestamp: at(offsetMs), ...extra })

/**
 * By default only the tool name matches toolUse.
 */
export const toolResult = (id: string, offsetMs: number, extra: Partial<Message> = {}) =>
  makeMessage({ id, role: 'tool_result', toolName: 'Bash', toolResult: 'ok', timestamp: at(offsetMs), ...extra })

/**
 * Freezes the caller's own array, not a copy; a later push or in-place sort throws.
 */
export function frozenList(list: Message[]): readonly Message[] {
  return Object.freeze(list)
}

/**
 * Keeps order and duplicates, so comparisons check both.
 */
export const ids = (list: readonly Message[]) => list.map((m) => m.id)
