/*
 * Feeds long random sequences of malformed events to the router and checks that it survives them.
 * The generators mix plausible field values with arbitrary junk, so a frame often gets past the
 * first checks and fails deeper in. Each run seeds the stores, sends its frames one after another
 * through a single router, and compares store states by reference around every call. Afterwards it
 * runs the timers out and checks the remaining sessions, the machines and Object.prototype. State
 * builds up across the frames of a run, so a failure may depend on earlier ones.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isHiddenSession, isHiddenSessionId } from '../state/records'
import { EVENT_TYPES, type EventType } from './liveEventRouter'
import { makeMessage, makeSession } from '../testFactories'
import { makeRouter } from './testFixtures'

const LONG = 'x'.repeat(100_000)
/**
 * Names that exist on Object.prototype are drawn on purpose, since using them as plain keys can
 * hit inherited members instead of own ones.
 */
const keyArb = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'))
const anyValue = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.constant(LONG),
  fc.anything({ key: keyArb, maxDepth: 2, maxKeys: 4 }),
)
/**
 * Ids of the seeded sessions are mixed with hidden ones, inherited property names, an empty and a
 * very long text, so that frames hit held sessions as well as ids that must be refused.
 */
const idArb = fc.oneof(
  fc.constantFrom('s-1', 's-2', 'child', 'wf-1', 'memory-eval-9', 'butler-ai-x', 'oneshot-3', '', '__proto__', 'constructor', LONG),
  anyValue,
)
const textArb = fc.oneof(fc.string(), fc.constant(LONG), fc.constant(''), anyValue)
const opt = <T>(values: readonly T[]) => fc.oneof(fc.constantFrom(...values), anyValue)
/**
 * With no required keys, each field may be missing independently of the others, and the whole
 * record may be replaced by junk. Partial objects are therefore as common a case as complete ones.
 */
const rec = (fields: Record<string, fc.Arbitrary<unknown>>) => fc.oneof(anyValue, fc.record(fields, { requiredKeys: [] }))
const listOf = (item: fc.Arbitrary<unknown>) => fc.oneof(anyValue, fc.array(fc.oneof(anyValue, item), { maxLength: 4 }))

const statusArb = opt(['running', 'waiting_input', 'idle', 'completed', 'error', 'bogus', 'waiting-user'])
const questionsArb = listOf(rec({ question: textArb }))
/**
 * One field set serves all event types, so a frame also carries fields meant for other events. A
 * handler must pick its own and ignore the rest.
 */
const payloadFields = {
  sessionId: idArb,
  id: idArb,
  status: statusArb,
  name: textArb,
  content: textArb,
  providerId: textArb,
  providerName: textArb,
  workingDirectory: textArb,
  createdAt: fc.oneof(fc.integer(), anyValue),
  updatedAt: fc.oneof(fc.integer(), anyValue),
  tokenCount: fc.oneof(fc.integer(), anyValue),
  agentId: idArb,
  parentSessionId: idArb,
  isTeamSession: anyValue,
  reason: opt(['session_starting']),
  type: opt(['message', 'member-status', 'waiting-user', 'status']),
  config: rec({
    internal: anyValue,
    workflowBuilderMode: anyValue,
    workflowExecutionId: anyValue,
    sessionMode: opt(['member', 'team-leader']),
    name: textArb,
  }),
  message: rec({
    id: idArb,
    role: opt(['user', 'assistant', 'system', 'tool_use']),
    content: textArb,
    timestamp: anyValue,
    isDelta: anyValue,
    isThinking: anyValue,
  }),
  agent: rec({
    agentId: idArb,
    name: textArb,
    status: opt(['running', 'failed', 'cancelled']),
    parentSessionId: idArb,
    childSessionId: idArb,
    createdAt: anyValue,
    completedAt: anyValue,
    workDir: textArb,
  }),
  toolStatus: rec({
    type: opt(['pending_confirmation', 'confirmed', 'rejected']),
    needsConfirmation: anyValue,
    toolCallId: idArb,
    id: idArb,
    toolName: textArb,
    name: textArb,
    content: textArb,
    description: textArb,
    command: textArb,
  }),
  event: rec({
    type: opt(['waiting_confirmation', 'waiting_ask_question']),
    id: idArb,
    detail: textArb,
    metadata: rec({ toolName: textArb, questions: questionsArb, toolInput: rec({ questions: questionsArb }) }),
  }),
  dispatch: rec({ scheduled: anyValue, strategy: opt(['enqueue_while_running', 'interrupt_now']), reason: opt(['session_starting']) }),
  messages: listOf(rec({ id: idArb, text: textArb, displayText: textArb, strategy: textArb })),
  machines: listOf(rec({ machineId: idArb, id: idArb, machineName: textArb, name: textArb, online: anyValue })),
  machineId: idArb,
  teamId: idArb,
  instanceId: idArb,
  member: rec({ id: idArb, status: textArb }),
  team: rec({ id: idArb }),
}
/**
 * The weights add up to 8, so about three quarters of the payloads are records with known field
 * names; pure junk would rarely get beyond the first type check.
 */
const payloadArb = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  { weight: 6, arbitrary: fc.record(payloadFields, { requiredKeys: [] }) },
  // Straight off the wire: JSON.parse makes "__proto__" an own key.
  { weight: 1, arbitrary: fc.constantFrom('{"__proto__":{"polluted":1},"sessionId":"s-1","status":"idle"}', '{"id":"s-9","config":{"__proto__":{"internal":false}}}', '{"machines":[{"machineId":"m","__proto__":{"polluted":1}}]}').map((t) => JSON.parse(t) as unknown) },
)
const frameArb = fc.tuple(fc.constantFrom(...EVENT_TYPES), payloadArb)

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * The typeof test has to come first, as the later checks expect a string. The "in" test also sees
 * inherited names, so "toString" and "__proto__" count as unusable.
 */
const usableId = (v: unknown) => typeof v === 'string' && v !== '' && !(v in Object.prototype) && !isHiddenSessionId(v)

// Frames that cannot change the session store, whatever else they carry.
function leavesSessionsAlone(type: EventType, payload: unknown): boolean {
  if (!isPlainObject(payload)) return true
  // Reads own properties only, so a value inherited through the prototype does not make a frame
  // count as usable.
  const own = (k: string) => (Object.prototype.hasOwnProperty.call(payload, k) ? payload[k] : undefined)
  // These two events carry the session's id in "id". The check must precede the general "session:"
  // prefix, which looks at "sessionId" and would wrongly call a valid creation harmless.
  if (type === 'session:created' || type === 'dashboard:session-update') return !usableId(own('id'))
  if (type.startsWith('session:')) return !usableId(own('sessionId'))
  // For the remaining types, such as the agent events, the answer is false, which means only that
  // no claim is made, not that a change is expected.
  return type.startsWith('machine:') || type.startsWith('team:') || type.startsWith('dashboard:') || type === 'auth:failed'
}

describe('router under hostile frames', () => {
  // Taken before any frame is handled, as the baseline for detecting names added to the shared
  // prototype.
  const protoKeys = Object.getOwnPropertyNames(Object.prototype).sort()
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('never throws, keeps hidden sessions out and leaves state alone for unusable frames', () => {
    fc.assert(
      fc.property(fc.array(frameArb, { minLength: 10, maxLength: 30 }), (frames) => {
        const r = makeRouter()
        // Covers three situations the handlers tell apart: an ordinary session, one without a
        // name, and a child agent session that hangs under the first.
        r.sessions.getState().setSessions([
          makeSession(),
          makeSession({ id: 's-2', name: '' }),
          makeSession({ id: 'child', agentId: 'a', parentSessionId: 's-1' }),
        ])
        r.sessions.getState().addMessage('s-1', makeMessage())
        r.sessions.getState().setCurrentSession('s-1')
        r.machines.getState().setMachines([{ id: 'm', name: 'M', online: true }])
        r.teams.getState().setActiveTeamId('t')
        for (const [type, payload] of frames) {
          const sessionsBefore = r.sessions.getState()
          const machinesBefore = r.machines.getState()
          const teamsBefore = r.teams.getState()
          // Plain checks: expect() per frame would dominate the run time.
          r.handle(type, payload)
          // Comparing the state object by identity is stricter than comparing contents: even a
          // write that stores equal values counts as a change.
          if (leavesSessionsAlone(type, payload) && r.sessions.getState() !== sessionsBefore) {
            throw new Error(`${type} changed the sessions`)
          }
          if (!isPlainObject(payload) && (r.machines.getState() !== machinesBefore || r.teams.getState() !== teamsBefore)) {
            throw new Error(`${type} with an unusable payload changed a store`)
          }
        }
        // Runs past the longest delay, the 120 s life of a deferred entry, so that callbacks
        // scheduled by the frames also execute within the property and can fail it.
        vi.advanceTimersByTime(130_000)
        const s = r.sessions.getState()
        for (const session of s.sessions) {
          expect(typeof session.id).toBe('string')
          expect(isHiddenSession(session)).toBe(false)
        }
        for (const m of r.machines.getState().machines) expect(typeof m.id).toBe('string')
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys)
        expect(({} as Record<string, unknown>).polluted).toBeUndefined()
        // Ends this run's router before the next of the 1000 runs creates its own, so that pending
        // work does not carry over.
        r.router.dispose()
      }),
      { numRuns: 1000 },
    )
  }, 60_000)
})
