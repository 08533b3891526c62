/*
 * Runs random sequences of input against a fresh store and checks its rules after every step, so a
 * failure can be shrunk to a short sequence. The first property applies list operations through
 * the host decoders and looks at the session list and the open session. The second feeds messages
 * to `addMessage` and compares the held list with a plain model that sorts in full each time. Both
 * draw ids from small pools, so that repeats, replacements and hidden ids come up often.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { isHiddenSession, isHiddenSessionId, isSystemLifecycleMessage, sortMessages, type Message } from './records'
import { decodeSession, decodeSessionList, decodeSessionPatch } from '../connection/decodeSession'
import { createSessionStore, type SessionState } from './sessionStore'

function makeStore() {
  return createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: { now: () => 0 } })
}

/**
 * Few ids on purpose: operations must hit the same session again. The prefixed ones are hidden
 * ids, and the empty string counts as no open session in `withCurrentSession`.
 */
const sessionId = fc.constantFrom('s1', 's2', 's3', 'wf-1', 'oneshot-2', 'memory-eval-3', '')
const config = fc.constantFrom<unknown>(
  undefined,
  {},
  { internal: true },
  { workflowBuilderMode: true },
  { workflowExecutionId: 'x' },
  { sessionMode: 'member' },
  'not an object',
)
const session = fc.record({
  id: sessionId,
  name: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()),
  status: fc.constantFrom('idle', 'running', 'completed'),
  updatedAt: fc.oneof(fc.integer(), fc.constant('bad')),
  config,
  agentId: fc.constantFrom(null, 'a1'),
  parentSessionId: fc.constantFrom(null, 's1'),
})

type Op =
  | { kind: 'setSessions'; list: unknown[] }
  | { kind: 'addSession'; session: unknown }
  | { kind: 'updateSession'; id: string; patch: unknown }
  | { kind: 'removeSession'; id: string }
  | { kind: 'setCurrentSession'; id: string | null }
  | { kind: 'upsertAgent'; parent: string; child: string }

/**
 * `requiredKeys: []` lets a patch leave out any key. `withSessionUpdated` treats an absent
 * `config` differently from one present as undefined, and it drops a patched `id`.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('setSessions' as const), list: fc.array(session, { maxLength: 6 }) }),
  fc.record({ kind: fc.constant('addSession' as const), session }),
  fc.record({
    kind: fc.constant('updateSession' as const),
    id: sessionId,
    patch: fc.record({ config, id: sessionId, status: fc.constantFrom('idle', 'running') }, { requiredKeys: [] }),
  }),
  fc.record({ kind: fc.constant('removeSession' as const), id: sessionId }),
  fc.record({ kind: fc.constant('setCurrentSession' as const), id: fc.option(sessionId, { nil: null }) }),
  fc.record({ kind: fc.constant('upsertAgent' as const), parent: sessionId, child: sessionId }),
)

function apply(s: SessionState, o: Op): void {
  switch (o.kind) {
    // Records from the host come through the decoders, as the loader and the router hand them on.
    case 'setSessions':
      return s.setSessions(decodeSessionList(o.list))
    case 'addSession': {
      const session = decodeSession(o.session)
      return session ? s.addSession(session) : undefined
    }
    case 'updateSession':
      return s.updateSession(o.id, decodeSessionPatch(o.patch))
    case 'removeSession':
      return s.removeSession(o.id)
    case 'setCurrentSession':
      return s.setCurrentSession(o.id)
    case 'upsertAgent':
      // The child id matters here: `withSessions` keeps a held session that some agent names as
      // its child, even when the new list lacks it.
      return s.upsertAgent(o.parent, {
        agentId: 'a1',
        name: 'x',
        status: 'running',
        parentSessionId: o.parent,
        createdAt: '',
        childSessionId: o.child,
      })
  }
}

describe('session list invariants', () => {
  it('never holds a hidden session, and the open session is held or none where the list decides it', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const store = makeStore()
        for (const o of ops) {
          const before = store.getState()
          apply(store.getState(), o)
          const s = store.getState()
          expect(s.sessions.some((x) => isHiddenSession(x))).toBe(false)
          expect(new Set(s.sessions.map((x) => x.id)).size).toBe(s.sessions.length)
          const current = s.currentSessionId
          if (current !== null) expect(isHiddenSessionId(current)).toBe(false)
          const held = (id: string | null) => id === null || s.sessions.some((x) => x.id === id)
          if (o.kind === 'setSessions') expect(held(current)).toBe(true)
          // `setCurrentSession` accepts an id that is not listed, so an update or removal may
          // leave such an id open. With an empty list, opening 's2' and then removing 's1' leaves
          // 's2' open; the check applies only if the open session was held before.
          const wasHeld = before.sessions.some((x) => x.id === before.currentSessionId)
          if ((o.kind === 'updateSession' || o.kind === 'removeSession') && wasHeld) expect(held(current)).toBe(true)
        }
      }),
      { numRuns: 300 },
    )
  })
})

// The message rules written out plainly, with a full sort after every change:
// the store's incremental placement must give exactly the same lists.
function referenceAdd(list: Message[], S: string, m: Message): Message[] {
  if (isSystemLifecycleMessage(m)) return list
  let next = [...list]
  // Thinking is gathered in place under one id and returns before the sort, so a new thinking
  // message stays at the end until a later message sorts the list.
  if (m.isThinking) {
    const id = `thinking-${S}`
    const at = next.findIndex((x) => x.id === id)
    if (at >= 0) next[at] = { ...m, id, content: next[at].content + m.content }
    else next.push({ ...m, id })
    return next
  }
  // Placeholders go before the id lookup. A complete message that itself has the id `draft-s1` is
  // therefore added anew and does not overwrite the old one.
  if (!m.isDelta) next = next.filter((x) => ![`draft-${S}`, `delta-${S}`, `thinking-${S}`].includes(x.id))
  const at = next.findIndex((x) => x.id === m.id)
  if (at >= 0) {
    next[at] = m.isDelta ? { ...m, content: next[at].content + m.content } : m
  } else if (m.role === 'user' && !m.isDelta && !m.id.startsWith('local-')) {
    const isEcho = (x: Message) => x.id.startsWith('local-') && x.role === 'user'
    // The first echo with the same text wins; only without one does the last queued echo give way,
    // and then its own text is kept.
    const byText = next.findIndex((x) => isEcho(x) && x.content === m.content)
    const queued = next.findLastIndex((x) => isEcho(x) && !!x.queued)
    if (byText >= 0) next[byText] = m
    else if (queued >= 0) next[queued] = { ...m, content: next[queued].content }
    else next.push(m)
  } else {
    next.push(m)
  }
  return sortMessages(next)
}

const S = 's1'
/**
 * Timestamps from 0 to 5 collide often and 'bad' cannot be read as a time, so ties and unreadable
 * times are ordered too.
 */
const message = fc.record({
  id: fc.constantFrom('a', 'b', 'c', 'local-1-x', 'local-2-y', `draft-${S}`, `delta-${S}`),
  role: fc.constantFrom<Message['role']>('user', 'assistant', 'tool_use'),
  content: fc.constantFrom('x', 'y', ''),
  timestamp: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constant('2026-01-01T00:00:00Z'), fc.constant('bad')),
  isDelta: fc.boolean(),
  isThinking: fc.constantFrom(false, false, false, true),
  queued: fc.boolean(),
})

describe('message order under streaming', () => {
  it('matches the plain rules with a full sort after each message', () => {
    fc.assert(
      fc.property(fc.array(message, { maxLength: 40 }), (messages) => {
        const store = makeStore()
        let expected: Message[] = []
        for (const m of messages) {
          store.getState().addMessage(S, m)
          expected = referenceAdd(expected, S, m)
          // Comparing after each message matters: a wrong order in between could be put right by a
          // later sort and go unseen at the end.
          expect(store.getState().messages[S] ?? []).toEqual(expected)
        }
      }),
      { numRuns: 400 },
    )
  })
})
