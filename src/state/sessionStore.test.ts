/*
 * Drives a real session store through its actions, with a fixed clock, a faked agents request and
 * a spy as logger. Tests seed the store, act, and then read the state afresh, because each change
 * makes a new state object and an earlier snapshot stays as it was. Besides the values, many tests
 * check identity: an action that changes nothing must return the same state and call no
 * subscriber, and untouched parts must keep their references. Raw host input is passed through the
 * decoders first, as it is in the running program.
 */
import { describe, expect, it, vi } from 'vitest'
import { decodeAgentList, decodeAgentPatch } from '../connection/decodeAgent'
import { decodeMessage, decodeMessageList, decodeMessagePatch, decodeQueue } from '../connection/decodeMessage'
import { decodeSession, decodeSessionList, decodeSessionPatch } from '../connection/decodeSession'
import { agentsAnswer } from '../connection/hostAnswers'
import type { AgentRecord, Message } from './records'
import { createSessionStore, initialSessionData, selectVisibleQueuedMessages, type SessionStore } from './sessionStore'
import { makeAgent, makeMessage as recordMessage, makeSession } from '../testFactories'
import { relayMachines } from './testMachines'

/**
 * Expiry times in the tests are written relative to this instant, so `NOW - 1` has passed and `NOW
 * + 1` has not, however long a test runs.
 */
const NOW = 1_800_000_000_000

/**
 * The argument stands in for the raw host reply, hence `unknown`. Tests can hold it back, make it
 * fail or count its calls; by default it is an empty list.
 */
function makeStore(getSessionAgents: (id: string) => Promise<unknown> = async () => []) {
  const logger = { error: vi.fn() }
  // The agents answer is read as the catalogue reads it.
  const store = createSessionStore({ hostApi: { getSessionAgents: (id) => getSessionAgents(id).then(agentsAnswer) }, timers: { now: () => NOW }, logger })
  return { store, logger }
}

/**
 * Subscribe after seeding, or the setup itself is counted. The vanilla store calls its listeners
 * only when the state object is replaced, so a silent spy means the action returned the same
 * state.
 */
function watch(store: SessionStore) {
  const spy = vi.fn()
  store.subscribe(spy)
  return spy
}

let seq = 0
// Each message made here has an id and a time of its own, in the order made.
function makeMessage(over: Partial<Message> = {}): Message {
  // The counter is shared by the whole file, so the numbers depend on which tests ran before. A
  // test that checks an id or a time must pass it in `over`, which is spread last and wins.
  seq += 1
  return recordMessage({ id: `m${seq}`, content: 'text', timestamp: 1_000 + seq, ...over })
}

const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((x) => x.id)

describe('setSessions', () => {
  it('keeps the open session and its messages when the list lacks it', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.setSessions([makeSession({ id: 'open' }), makeSession({ id: 'other' })])
    s.setCurrentSession('open')
    s.addMessage('open', makeMessage())
    s.setSessions([makeSession({ id: 'other' }), makeSession({ id: 'new' })])
    const next = store.getState()
    // The incoming records come first in the host's order and the kept open session is appended,
    // so 'open' moves from first to last. Its messages survive because the maps are trimmed to the
    // ids of the merged list, not to those of the host's list.
    expect(ids(next.sessions)).toEqual(['other', 'new', 'open'])
    expect(next.currentSessionId).toBe('open')
    expect(next.messages.open).toHaveLength(1)
  })

  it('keeps a child agent session known from the agents but missing from the list', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.setSessions([makeSession({ id: 'parent' }), makeSession({ id: 'child', agentId: 'a1', parentSessionId: 'parent' })])
    // This link is what saves the child: `withSessions` collects `childSessionId` from the held
    // agents and keeps those sessions. The child is not open here, so no other rule could keep it.
    s.setAgents('parent', [makeAgent({ parentSessionId: 'parent', childSessionId: 'child' })])
    s.setSessions([makeSession({ id: 'parent' })])
    expect(ids(store.getState().sessions)).toEqual(['parent', 'child'])
  })

  it('drops the per-session data of a session that left the list, but not pending requests', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.setSessions([makeSession({ id: 'gone' }), makeSession({ id: 'stay' })])
    s.addMessage('gone', makeMessage())
    s.setQueuedMessages('gone', [{ id: 'q', text: 'x' }])
    s.setQueueHintText('gone', 'hint')
    s.addLiveInput('gone', { id: 'live-1', text: 'x', expiresAt: NOW + 1 })
    s.addPendingConfirm({ sessionId: 'gone', toolCallId: 't', toolName: 'Bash', content: 'ls' })
    // Holds the map from before the reload. The last check finds the message still in it, which
    // shows that the reload built a new map and did not delete from the old one.
    const stayMessages = store.getState().messages
    s.setSessions([makeSession({ id: 'stay' })])
    const next = store.getState()
    expect(next.messages).toEqual({})
    expect(next.queuedMessages).toEqual({})
    expect(next.queueHintText).toEqual({})
    expect(next.liveInputMessages).toEqual({})
    // Confirmations lie in one array for all sessions, not in a map keyed by session, and a reload
    // does not trim them.
    expect(next.pendingConfirms).toHaveLength(1)
    expect(stayMessages.gone).toHaveLength(1)
  })

  it('never keeps a hidden session, even the open one, and then closes it', () => {
    const { store } = makeStore()
    const s = store.getState()
    // Two ways of being hidden are covered: 'wf-1' by its id alone, 'b' by its config.
    s.setSessions([makeSession({ id: 'a' }), makeSession({ id: 'wf-1' }), makeSession({ id: 'b', config: { internal: true } })])
    expect(ids(store.getState().sessions)).toEqual(['a'])
    s.setCurrentSession('a')
    s.updateSession('a', { config: { internal: true } })
    // The update has already taken 'a' out and closed it. The empty list that follows must not
    // bring it back through the rule that keeps an open session.
    s.setSessions([])
    expect(store.getState()).toMatchObject({ sessions: [], currentSessionId: null })
  })

  it('wakes nobody when the host sends the same list again, and keeps the held records', () => {
    const { store } = makeStore()
    store.getState().setSessions([makeSession({ id: 'a', config: { planModeEnabled: true } }), makeSession({ id: 'b' })])
    const before = store.getState()
    const spy = watch(store)
    // Every record and config here is a new object with equal content. `sessionsEqual` compares
    // the config one level deep, so the held records are reused, the list counts as unchanged and
    // the very same state comes back.
    store.getState().setSessions([makeSession({ id: 'a', config: { planModeEnabled: true } }), makeSession({ id: 'b' })])
    expect(spy).not.toHaveBeenCalled()
    expect(store.getState()).toBe(before)
  })

  it('keeps the activity pushed for a session when the reloaded record carries none', () => {
    const { store } = makeStore()
    const asked = { type: 'waiting_ask_question', id: 'q1', detail: '', metadata: { questions: [{ question: '?' }] } }
    store.getState().setSessions([makeSession({ id: 'a' }), makeSession({ id: 'b' })])
    // The activity comes by an update and not in a list, so it is not among the listed ones, and
    // later lists without an activity must leave it in place.
    store.getState().updateSession('a', { lastActivity: asked })
    const before = store.getState()
    const spy = watch(store)
    store.getState().setSessions([makeSession({ id: 'a' }), makeSession({ id: 'b' })])
    expect(spy).not.toHaveBeenCalled()
    expect(store.getState()).toBe(before)
    // The status differs now, so a new record is built, and the held activity has to be copied
    // into it. The copy in the silent reload above ended up equal to the held record and was
    // thrown away.
    store.getState().setSessions([makeSession({ id: 'a', status: 'running' })])
    expect(store.getState().sessions[0]).toMatchObject({ status: 'running', lastActivity: asked })
    const newer = { ...asked, type: 'tool_call', id: 'x' }
    // An activity carried by the list wins over the held one and is taken by reference. From then
    // on it counts as listed, so a later list without it would clear it.
    store.getState().setSessions([makeSession({ id: 'a', lastActivity: newer })])
    expect(store.getState().sessions[0].lastActivity).toBe(newer)
  })

  it('replaces only the changed record and keeps the others by reference', () => {
    const { store } = makeStore()
    store.getState().setSessions([makeSession({ id: 'a' }), makeSession({ id: 'b' })])
    const [a] = store.getState().sessions
    const messages = store.getState().messages
    store.getState().setSessions([makeSession({ id: 'a' }), makeSession({ id: 'b', status: 'running' })])
    const next = store.getState()
    // Views that compare by reference depend on this: a change to 'b' must not make the row of 'a'
    // look changed.
    expect(next.sessions[0]).toBe(a)
    expect(next.sessions[1].status).toBe('running')
    expect(next.messages).toBe(messages)
  })
})

describe('addSession, updateSession, removeSession, setCurrentSession', () => {
  it('puts an added session first and drops its older record', () => {
    const { store } = makeStore()
    store.getState().setSessions([makeSession({ id: 'a' }), makeSession({ id: 'b' })])
    // Adding is also a move: 'b' was second, its old record is filtered out and the new one goes
    // to the front, so the list keeps one record for each id.
    store.getState().addSession(makeSession({ id: 'b', name: 'renamed' }))
    expect(store.getState().sessions.map((x) => [x.id, x.name])).toEqual([
      ['b', 'renamed'],
      ['a', 'Session'],
    ])
  })

  it('merges a config shallowly and replaces it when the old record had none', () => {
    const { store } = makeStore()
    store.getState().setSessions([makeSession({ id: 'a', config: { planModeEnabled: true, sessionType: 'chat' } }), makeSession({ id: 'b' })])
    // For 'a' both configs are objects, so the patch is laid over the old one and `sessionType`
    // stays. For 'b' there is nothing to merge with, and the patch becomes the whole config.
    store.getState().updateSession('a', { config: { planModeEnabled: false } })
    store.getState().updateSession('b', { config: { missionMode: true } })
    const [a, b] = store.getState().sessions
    expect(a.config).toEqual({ planModeEnabled: false, sessionType: 'chat' })
    expect(b.config).toEqual({ missionMode: true })
  })

  it('removes a session that an update makes hidden and closes it', () => {
    const { store } = makeStore()
    store.getState().setSessions([makeSession({ id: 'a' })])
    store.getState().setCurrentSession('a')
    // The update is applied first and the result is then tested for being hidden. The session
    // leaves the list in the same step that closes it, so no subscriber sees a hidden session held
    // open.
    store.getState().updateSession('a', { config: { workflowExecutionId: 'wf' } })
    expect(store.getState()).toMatchObject({ sessions: [], currentSessionId: null })
  })

  it('removes a session with all its per-session data and closes it', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.setSessions([makeSession({ id: 'a' }), makeSession({ id: 'b' })])
    s.setCurrentSession('a')
    s.addMessage('a', makeMessage())
    // `setAgents` fills the list and also both flags for 'a', so this one call gives three of the
    // maps below something to remove.
    s.setAgents('a', [makeAgent()])
    s.addDeferredLiveEntry('a', { normalizedText: 'x', sentAt: NOW, anchorBeforeTs: 0, expiresAt: NOW + 1 })
    s.removeSession('a')
    const next = store.getState()
    expect(ids(next.sessions)).toEqual(['b'])
    expect(next.currentSessionId).toBeNull()
    for (const map of [next.messages, next.agents, next.agentsLoaded, next.agentsLoading, next.deferredLiveEntries]) {
      expect(map).toEqual({})
    }
  })

  it('refuses a hidden session id as the open one but accepts an unknown id', () => {
    const { store } = makeStore()
    store.getState().setCurrentSession('oneshot-1')
    expect(store.getState().currentSessionId).toBeNull()
    // Only hidden ids are refused. Opening does not look in the list, so a session can be opened
    // before its record has arrived; the next list reload closes it if it is still not held.
    store.getState().setCurrentSession('not-listed')
    expect(store.getState().currentSessionId).toBe('not-listed')
  })

  // Each case ends in an early return of its function. They rely on the seed below: 'a' is the
  // only session, it is first and open, and its config is exactly `{ sessionType: 'chat' }`.
  // Adding 'a' again is silent only because an equal record already stands in front.
  it.each<[string, (s: SessionStore) => void]>([
    ['adding a hidden session', (s) => s.getState().addSession(makeSession({ id: 'wf-9' }))],
    ['adding the same first session again', (s) => s.getState().addSession(makeSession({ id: 'a', config: { sessionType: 'chat' } }))],
    ['updating an unknown id', (s) => s.getState().updateSession('zzz', { name: 'x' })],
    ['re-applying an unchanged field', (s) => s.getState().updateSession('a', { status: 'idle', name: 'Session' })],
    ['re-applying an unchanged config key', (s) => s.getState().updateSession('a', { config: { sessionType: 'chat' } })],
    ['removing an unknown id', (s) => s.getState().removeSession('zzz')],
    ['opening the open session again', (s) => s.getState().setCurrentSession('a')],
    ['opening a hidden id', (s) => s.getState().setCurrentSession('memory-eval-1')],
  ])('wakes nobody when %s', (_, act) => {
    const { store } = makeStore()
    store.getState().setSessions([makeSession({ id: 'a', config: { sessionType: 'chat' } })])
    store.getState().setCurrentSession('a')
    const before = store.getState()
    const spy = watch(store)
    act(store)
    expect(spy).not.toHaveBeenCalled()
    expect(store.getState()).toBe(before)
  })
})

describe('addMessage', () => {
  const S = 's1'

  it('accumulates thinking fragments in one message that the first complete reply removes', () => {
    const { store } = makeStore()
    const s = store.getState()
    // Each fragment has an id of its own from `makeMessage`, yet all end up in one message under
    // the thinking id. The thinking flag decides this, ahead of the delta flag.
    for (const part of ['I ', 'am ', 'thinking']) s.addMessage(S, makeMessage({ isThinking: true, isDelta: true, content: part }))
    expect(store.getState().messages[S].map((m) => [m.id, m.content])).toEqual([[`thinking-${S}`, 'I am thinking']])
    s.addMessage(S, makeMessage({ id: 'reply', content: 'done' }))
    expect(ids(store.getState().messages[S])).toEqual(['reply'])
  })

  it('appends fragments to the message they continue and sorts them after complete messages', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.addMessage(S, makeMessage({ id: 'r', isDelta: true, content: 'Hel', timestamp: 10 }))
    s.addMessage(S, makeMessage({ id: 'r', isDelta: true, content: 'lo', timestamp: 11 }))
    // The time 999 is later than the fragment's 11, but an unfinished message stands after the
    // complete ones whatever its time. Once 'r' is complete, its time 12 counts and it moves in
    // front.
    s.addMessage(S, makeMessage({ id: 'late', timestamp: 999 }))
    expect(store.getState().messages[S].map((m) => [m.id, m.content])).toEqual([
      ['late', 'text'],
      ['r', 'Hello'],
    ])
    // A complete message replaces the gathered text and is not appended to it: 'Hello' becomes
    // 'Hello!', not 'HelloHello!'.
    s.addMessage(S, makeMessage({ id: 'r', content: 'Hello!', timestamp: 12 }))
    expect(store.getState().messages[S].map((m) => [m.id, m.content])).toEqual([
      ['r', 'Hello!'],
      ['late', 'text'],
    ])
  })

  it('drops the host placeholders when a complete message arrives, not on a fragment', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.addMessage(S, makeMessage({ id: `draft-${S}`, content: '...' }))
    s.addMessage(S, makeMessage({ id: `delta-${S}`, isDelta: true }))
    s.addMessage(S, makeMessage({ id: 'frag', isDelta: true }))
    // The two fragments that followed the draft removed nothing, so all three are still held. The
    // complete message then takes both placeholders, while 'frag' stays because its id is not a
    // placeholder's.
    expect(store.getState().messages[S]).toHaveLength(3)
    s.addMessage(S, makeMessage({ id: 'final' }))
    expect(ids(store.getState().messages[S])).toEqual(['final', 'frag'])
  })

  it('replaces the earliest echo with the same text by the host copy', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.addMessage(S, makeMessage({ id: 'local-1-aaaaaa', role: 'user', content: 'same', timestamp: 1 }))
    s.addMessage(S, makeMessage({ id: 'local-2-bbbbbb', role: 'user', content: 'same', timestamp: 2 }))
    // Both echoes match by text, and one host copy may settle only one of them. The earliest goes,
    // so the second still waits for a copy of its own.
    s.addMessage(S, makeMessage({ id: 'host-1', role: 'user', content: 'same', timestamp: 3 }))
    expect(ids(store.getState().messages[S])).toEqual(['local-2-bbbbbb', 'host-1'])
  })

  it('replaces the latest queued echo, keeping its text, when no echo has the same text', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.addMessage(S, makeMessage({ id: 'local-1-aaaaaa', role: 'user', content: 'first', queued: true, timestamp: 1 }))
    s.addMessage(S, makeMessage({ id: 'local-2-bbbbbb', role: 'user', content: 'second', queued: true, timestamp: 2 }))
    // No echo has this text, so the last queued one, 'second', is taken as the one the host
    // rewrote. The host's id and time are used with the text the user typed.
    s.addMessage(S, makeMessage({ id: 'host-1', role: 'user', content: 'rewritten by host', timestamp: 3 }))
    expect(store.getState().messages[S].map((m) => [m.id, m.content])).toEqual([
      ['local-1-aaaaaa', 'first'],
      ['host-1', 'second'],
    ])
  })

  it('keeps a second echo sent while an earlier one is queued', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.addMessage(S, makeMessage({ id: 'local-1-aaaaaa', role: 'user', content: 'first', queued: true, timestamp: 1 }))
    // An id starting with `local-` marks the client's own echo. The search for an echo to replace
    // is meant for host messages only; run here, it would swallow 'first', which is still queued.
    s.addMessage(S, makeMessage({ id: 'local-2-bbbbbb', role: 'user', content: 'second', timestamp: 2 }))
    expect(store.getState().messages[S].map((m) => [m.id, m.content])).toEqual([
      ['local-1-aaaaaa', 'first'],
      ['local-2-bbbbbb', 'second'],
    ])
  })

  it('appends a host user message without any echo', () => {
    const { store } = makeStore()
    store.getState().addMessage(S, makeMessage({ id: 'u', role: 'user' }))
    expect(ids(store.getState().messages[S])).toEqual(['u'])
  })

  it.each<[string, unknown]>([
    ['a lifecycle report', { id: 'x', role: 'system', content: '[SYSTEM][AGENT_COMPLETED]\n- name: a', timestamp: 1 }],
    ['a record without an id', { role: 'assistant', content: 'x' }],
    ['something that is not a record', 'hello'],
  ])('ignores %s without waking anyone', (_, raw) => {
    // It does not matter whether the decoder or the store turns the input away; what is checked is
    // that no subscriber is called.
    const { store } = makeStore()
    const spy = watch(store)
    // As the router hands pushed messages on: decoded, or not at all.
    const message = decodeMessage(raw)
    if (message) store.getState().addMessage(S, message)
    expect(spy).not.toHaveBeenCalled()
  })

  it('wakes nobody when the same complete message is applied twice', () => {
    const { store } = makeStore()
    const m = makeMessage({ id: 'x' })
    store.getState().addMessage(S, m)
    const spy = watch(store)
    // The copy is a different object with equal fields, so the store has to compare content; a
    // check by reference alone would wake the subscribers.
    store.getState().addMessage(S, { ...m })
    expect(spy).not.toHaveBeenCalled()
  })

  it('keeps the other sessions and fields by reference', () => {
    const { store } = makeStore()
    store.getState().addMessage('other', makeMessage())
    const before = store.getState()
    store.getState().addMessage(S, makeMessage())
    const after = store.getState()
    expect(after.messages.other).toBe(before.messages.other)
    expect(after.sessions).toBe(before.sessions)
    expect(after.pendingConfirms).toBe(before.pendingConfirms)
  })

  it('takes a message with a numeric id, object content and an unreadable timestamp', () => {
    const { store } = makeStore()
    const s = store.getState()
    const take = (raw: unknown) => {
      const message = decodeMessage(raw)
      if (message) s.addMessage(S, message)
    }
    expect(() => {
      take({ id: 5, content: { text: 'x' }, timestamp: {} })
      take(makeMessage({ timestamp: 'never' }))
      take(makeMessage({ isDelta: true, content: null as never }))
    }).not.toThrow()
    // `take` skips a message that the decoder refuses, so the absence of an error proves little by
    // itself. The count of three shows that each odd message was in fact held.
    expect(store.getState().messages[S]).toHaveLength(3)
  })
})

describe('message list operations', () => {
  const S = 's1'

  it('updateMessage overlays fields in place and ignores unknown ids', () => {
    const { store } = makeStore()
    store.getState().addMessage(S, makeMessage({ id: 'a' }))
    store.getState().updateMessage(S, 'a', { content: 'edited' })
    expect(store.getState().messages[S][0].content).toBe('edited')
    const spy = watch(store)
    // Three calls that find nothing to do: an unknown message id, a field that already has this
    // value, and a session without any list.
    store.getState().updateMessage(S, 'zzz', { content: 'x' })
    store.getState().updateMessage(S, 'a', { content: 'edited' })
    store.getState().updateMessage('no-session', 'a', { content: 'x' })
    expect(spy).not.toHaveBeenCalled()
  })

  it('prependMessages drops held ids and sorts the whole list', () => {
    const { store } = makeStore()
    store.getState().replaceMessages(S, [makeMessage({ id: 'b', timestamp: 20 }), makeMessage({ id: 'c', timestamp: 30 })])
    store.getState().prependMessages(S, [
      makeMessage({ id: 'a', timestamp: 10 }),
      makeMessage({ id: 'b', content: 'stale', timestamp: 5 }),
      makeMessage({ id: 'bb', timestamp: 25 }),
    ])
    // The incoming 'b' is dropped because the id is held, so its text and its time 5 are lost and
    // the held time 20 counts. 'bb' at 25 falls between the held 'b' and 'c', which is why putting
    // the older page in front would not be enough.
    expect(store.getState().messages[S].map((m) => [m.id, m.content])).toEqual([
      ['a', 'text'],
      ['b', 'text'],
      ['bb', 'text'],
      ['c', 'text'],
    ])
    const spy = watch(store)
    store.getState().prependMessages(S, [makeMessage({ id: 'a' })])
    expect(spy).not.toHaveBeenCalled()
  })

  it('clearMessages removes the list and is silent when there is none', () => {
    const { store } = makeStore()
    store.getState().addMessage(S, makeMessage())
    store.getState().clearMessages(S)
    // The session's entry has to go as a whole; an empty list left under its key would fail this
    // check.
    expect(store.getState().messages).toEqual({})
    const spy = watch(store)
    store.getState().clearMessages(S)
    expect(spy).not.toHaveBeenCalled()
  })

  it('marks only the latest matching unqueued echo as queued', () => {
    const { store } = makeStore()
    const s = store.getState()
    s.addMessage(S, makeMessage({ id: 'local-1-a', role: 'user', content: 'go' }))
    s.addMessage(S, makeMessage({ id: 'local-2-b', role: 'user', content: 'go' }))
    s.addMessage(S, makeMessage({ id: 'local-3-c', role: 'user', content: 'go', queued: true }))
    // 'local-3-c' is the latest match but already queued, so the search goes on to 'local-2-b'.
    // The next call marks 'local-1-a', and the third finds no unqueued echo left and must be
    // silent.
    s.markEchoQueued(S, 'go')
    expect(store.getState().messages[S].map((m) => !!m.queued)).toEqual([false, true, true])
    s.markEchoQueued(S, 'go')
    const spy = watch(store)
    s.markEchoQueued(S, 'go')
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('clearTransientState', () => {
  // Two sessions are filled alike, so that clearing one can be compared with the other. The order
  // within the loop counts: the complete message is added before the thinking, since a complete
  // message removes the thinking being gathered and there would be nothing left to clear.
  function seeded() {
    const { store } = makeStore()
    const s = store.getState()
    for (const id of ['a', 'b']) {
      // Thinking the host returned as history is kept; only the one being gathered goes.
      s.replaceMessages(id, [makeMessage({ id: `${id}-thought`, isThinking: true })])
      s.addMessage(id, makeMessage({ id: `${id}-keep` }))
      s.addMessage(id, makeMessage({ id: `${id}-frag`, isDelta: true }))
      s.addMessage(id, makeMessage({ isThinking: true }))
      s.addPendingConfirm({ sessionId: id, toolCallId: `${id}-t`, toolName: 'Bash', content: '' })
      s.addPendingAskQuestion({ sessionId: id, toolCallId: `${id}-q`, questions: [{ question: '?' }] })
      s.setQueuedMessages(id, [{ id: 'q', text: 'x' }])
      s.setQueueHintText(id, 'hint')
      s.addLiveInput(id, { id: 'live', text: 'x', expiresAt: NOW })
    }
    return store
  }

  it('for one session removes its transient messages and its requests, queue and notices', () => {
    const store = seeded()
    const before = store.getState()
    store.getState().clearTransientState('a')
    const next = store.getState()
    expect(ids(next.messages.a)).toEqual(['a-thought', 'a-keep'])
    // The same list object, not just an equal one: clearing 'a' must not make the views of 'b'
    // redraw.
    expect(next.messages.b).toBe(before.messages.b)
    expect(next.pendingConfirms.map((c) => c.sessionId)).toEqual(['b'])
    expect(next.pendingAskQuestions.map((c) => c.sessionId)).toEqual(['b'])
    expect(Object.keys(next.queuedMessages)).toEqual(['b'])
    expect(Object.keys(next.queueHintText)).toEqual(['b'])
    expect(Object.keys(next.liveInputMessages)).toEqual(['b'])
  })

  it('without a session clears every session and is silent the second time', () => {
    const store = seeded()
    // Without an id the call covers every session, so an id that is missing by mistake clears more
    // than was meant. A second call, for all or for one, finds nothing and stays silent.
    store.getState().clearTransientState()
    const next = store.getState()
    expect(ids(next.messages.a)).toEqual(['a-thought', 'a-keep'])
    expect(ids(next.messages.b)).toEqual(['b-thought', 'b-keep'])
    expect(next).toMatchObject({ pendingConfirms: [], pendingAskQuestions: [], queuedMessages: {}, liveInputMessages: {} })
    const spy = watch(store)
    store.getState().clearTransientState()
    store.getState().clearTransientState('a')
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('pending requests, queue and injected input', () => {
  it('keeps two confirmations with one tool call id and removes both at once', () => {
    const { store } = makeStore()
    const c = { sessionId: 's', toolCallId: 't', toolName: 'Bash', content: 'rm' }
    store.getState().addPendingConfirm(c)
    // Confirmations are not merged by tool call id, unlike questions. The id is no unique key
    // here, and removal has to take every entry that carries it.
    store.getState().addPendingConfirm(c)
    expect(store.getState().pendingConfirms).toHaveLength(2)
    store.getState().removePendingConfirm('t')
    expect(store.getState().pendingConfirms).toEqual([])
  })

  it('replaces a question with the same tool call id', () => {
    const { store } = makeStore()
    store.getState().addPendingAskQuestion({ sessionId: 's', toolCallId: 'q1', questions: [{ question: 'old' }] })
    store.getState().addPendingAskQuestion({ sessionId: 's', toolCallId: 'q2', questions: [{ question: 'other' }] })
    store.getState().addPendingAskQuestion({ sessionId: 's', toolCallId: 'q1', questions: [{ question: 'new' }] })
    // The old 'q1' is taken out and its replacement is added at the end, so 'q2' moves to the
    // front; the question is not replaced in its old place.
    expect(store.getState().pendingAskQuestions.map((q) => q.questions[0].question)).toEqual(['other', 'new'])
  })

  it('deletes the queue notice when the queue becomes empty', () => {
    const { store } = makeStore()
    store.getState().setQueuedMessages('s', [{ id: '1', text: 'x' }])
    store.getState().setQueueHintText('s', '当前任务执行中，消息已排队')
    store.getState().setQueuedMessages('s', [])
    expect(store.getState().queueHintText).toEqual({})
    // The empty queue stays as an entry of its own, while the notice is deleted with its key.
    expect(store.getState().queuedMessages).toEqual({ s: [] })
  })

  it('leaves injected messages out of the visible queue', () => {
    const { store } = makeStore()
    store.getState().setQueuedMessages('s', [
      { id: '1', text: 'a', strategy: 'enqueue_while_running' },
      { id: '2', text: 'b', strategy: 'interrupt_now' },
    ])
    const visible = selectVisibleQueuedMessages(store.getState(), 's')
    expect(visible.map((q) => q.id)).toEqual(['2'])
    // Reading twice from an unchanged state must give the same array. The selector filters, and a
    // new array on each read would look like a change to a subscriber that compares by reference.
    expect(selectVisibleQueuedMessages(store.getState(), 's')).toBe(visible)
  })

  it('prunes only expired deferred entries', () => {
    const { store } = makeStore()
    const entry = (expiresAt: number) => ({ normalizedText: 'x', sentAt: 0, anchorBeforeTs: 0, expiresAt })
    store.getState().addDeferredLiveEntry('s', entry(NOW - 1))
    // The boundary case: an entry whose expiry equals the current time counts as expired, so only
    // `NOW + 1` is left.
    store.getState().addDeferredLiveEntry('s', entry(NOW))
    store.getState().addDeferredLiveEntry('s', entry(NOW + 1))
    store.getState().pruneDeferredLiveEntries('s')
    expect(store.getState().deferredLiveEntries.s.map((e) => e.expiresAt)).toEqual([NOW + 1])
  })

  // The cases lean on the seed in the test body: session 's' has one unexpired deferred entry, one
  // live entry, one queued message and the notice 'hint', and 'none' has nothing. The queue case
  // hands back the held array itself.
  it.each<[string, (s: SessionStore) => void]>([
    ['pruning nothing expired', (s) => s.getState().pruneDeferredLiveEntries('s')],
    ['pruning a session without entries', (s) => s.getState().pruneDeferredLiveEntries('none')],
    ['removing an unknown confirmation', (s) => s.getState().removePendingConfirm('zzz')],
    ['removing an unknown question', (s) => s.getState().removePendingAskQuestion('zzz')],
    ['removing an unknown live entry', (s) => s.getState().removeLiveInput('s', 'zzz')],
    ['removing a live entry of a session without entries', (s) => s.getState().removeLiveInput('none', 'live-1')],
    ['clearing live input of a session without entries', (s) => s.getState().clearLiveInputMessages('none')],
    ['setting the same notice', (s) => s.getState().setQueueHintText('s', 'hint')],
    ['removing a notice that is not there', (s) => s.getState().setQueueHintText('none', '')],
    ['setting the same queue again', (s) => s.getState().setQueuedMessages('s', s.getState().queuedMessages.s)],
    ['setting the loading flag it already has', (s) => s.getState().setLoading(false)],
  ])('wakes nobody when %s', (_, act) => {
    const { store } = makeStore()
    const s = store.getState()
    s.addDeferredLiveEntry('s', { normalizedText: 'x', sentAt: 0, anchorBeforeTs: 0, expiresAt: NOW + 1000 })
    s.addLiveInput('s', { id: 'live-1', text: 'x', expiresAt: NOW + 8000 })
    s.setQueuedMessages('s', [{ id: '1', text: 'x' }])
    s.setQueueHintText('s', 'hint')
    const spy = watch(store)
    act(store)
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('agents', () => {
  it('setAgents sorts the list and marks it loaded', () => {
    const { store } = makeStore()
    store.getState().setAgents('p', [
      makeAgent({ agentId: 'b', createdAt: '2026-01-02T00:00:00Z' }),
      makeAgent({ agentId: 'a', createdAt: '2026-01-01T00:00:00Z' }),
    ])
    const s = store.getState()
    expect(s.agents.p.map((a) => a.agentId)).toEqual(['a', 'b'])
    expect(s.agentsLoaded.p).toBe(true)
    // The flag must be false and not just absent: setting a list also ends the loading state for
    // that parent.
    expect(s.agentsLoading.p).toBe(false)
  })

  it('upsertAgent merges into the parent list and is silent when nothing changes', () => {
    const { store } = makeStore()
    store.getState().upsertAgent('p', makeAgent({ workDir: '/x' }))
    // The report carries only the id and the new status; the cast is there for the type checker.
    // `workDir` must survive, because fields missing from a report leave the known agent as it is.
    store.getState().upsertAgent('p', { agentId: 'a1', status: 'completed' } as AgentRecord)
    expect(store.getState().agents.p).toEqual([{ ...makeAgent({ workDir: '/x' }), status: 'completed' }])
    const spy = watch(store)
    store.getState().upsertAgent('p', { agentId: 'a1', status: 'completed' } as AgentRecord)
    expect(spy).not.toHaveBeenCalled()
  })

  it('fetchAgents does nothing while a fetch is under way unless forced, and the later answer wins', async () => {
    // Collects the resolver of each request, so the test decides when each one is answered: index
    // 0 is the first request, index 1 the forced one.
    const answers: Array<(v: unknown) => void> = []
    const fetch = vi.fn(() => new Promise<unknown>((resolve) => answers.push(resolve)))
    const { store } = makeStore(fetch)
    const first = store.getState().fetchAgents('p')
    // Read before anything is awaited: the flag has to be set synchronously, since it is what
    // stops the second call from sending another request.
    expect(store.getState().agentsLoading.p).toBe(true)
    await store.getState().fetchAgents('p')
    expect(fetch).toHaveBeenCalledTimes(1)
    const forced = store.getState().fetchAgents('p', true)
    expect(fetch).toHaveBeenCalledTimes(2)
    // Both answers are released in the order the requests were sent. The list must end with the
    // agents of the forced request, and the loading flag must be off once both calls are done.
    answers[0]([makeAgent({ agentId: 'old' })])
    answers[1]([makeAgent({ agentId: 'new' })])
    await Promise.all([first, forced])
    expect(store.getState().agents.p.map((a) => a.agentId)).toEqual(['new'])
    expect(store.getState().agentsLoading.p).toBe(false)
  })

  it('fetchAgents logs a failure, clears loading and leaves loaded as it was, so it tries again', async () => {
    const fetch = vi.fn(async () => {
      throw new Error('HTTP 500')
    })
    const { store, logger } = makeStore(fetch)
    // The failure is caught and logged, so the returned promise still resolves and callers need no
    // handler of their own.
    await store.getState().fetchAgents('p')
    expect(logger.error).toHaveBeenCalledWith('[sessionStore] Failed to fetch agents:', expect.any(Error))
    expect(store.getState().agentsLoading.p).toBe(false)
    // Undefined and not true: a failed list marked as loaded would make the next unforced call
    // return early. The second fetch below shows that the way is open again.
    expect(store.getState().agentsLoaded.p).toBeUndefined()
    await store.getState().fetchAgents('p')
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an answer', async () => [makeAgent()]],
    ['a failure', async () => Promise.reject(new Error('HTTP 500'))],
  ])('fetchAgents drops %s arriving after its session was removed', async (_, reply) => {
    // The promise executor runs at once, so `release` is assigned before its first use; the `!`
    // tells the type checker so. The reply function runs only after the gate opens, which puts
    // both the answer and the failure after the removal.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { store } = makeStore(() => gate.then(reply))
    store.getState().setSessions([makeSession({ id: 'p' }), makeSession({ id: 'other' })])
    const fetching = store.getState().fetchAgents('p')
    store.getState().removeSession('p')
    release()
    await fetching
    const s = store.getState()
    // All three maps are checked because a late write to any of them, even just `loading: false`,
    // would bring back an entry for a session that is gone.
    expect([s.agents, s.agentsLoaded, s.agentsLoading]).toEqual([{}, {}, {}])
  })

  it("fetchAgents drops an answer of the previous machine, even for a session of the same id on the new one", async () => {
    const machines = relayMachines('m-a')
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const store = createSessionStore({ hostApi: { getSessionAgents: () => gate.then(() => [makeAgent()]) }, timers: { now: () => NOW }, machine: machines.scope })
    store.getState().setSessions([makeSession({ id: 'p' })])
    const fetching = store.getState().fetchAgents('p')
    machines.select('m-b')
    store.getState().clearAll()
    // The session id exists again when the answer arrives, so looking for the session in the list
    // would not be enough to reject it. The machine the request was made for has to be compared
    // with the chosen one.
    store.getState().setSessions([makeSession({ id: 'p', name: 'B 上的同名会话' })])
    release()
    await fetching
    const s = store.getState()
    expect([s.agents, s.agentsLoaded, s.agentsLoading]).toEqual([{}, {}, {}])
  })

  it('clearAll forgets every session and what is held for them, and wakes nobody when nothing is held', () => {
    const { store } = makeStore()
    const spy = watch(store)
    store.getState().clearAll()
    expect(spy).not.toHaveBeenCalled()
    store.getState().setSessions([makeSession({ id: 'p' })])
    store.getState().setAgents('p', [makeAgent()])
    store.getState().addPendingConfirm({ sessionId: 'p', toolCallId: 't', toolName: 'Bash', content: '' })
    store.getState().clearAll()
    // Filtering out the functions leaves just the data fields, which are compared as a whole with
    // the initial data, so a field left filled by `clearAll` shows up here without being named.
    const { setSessions: _a, ...rest } = store.getState()
    expect(Object.fromEntries(Object.entries(rest).filter(([, v]) => typeof v !== 'function'))).toEqual(initialSessionData())
  })

  it('fetchAgents skips a loaded list unless forced', async () => {
    const fetch = vi.fn(async () => [])
    const { store } = makeStore(fetch)
    // An empty list counts as loaded too. The check goes by the flag and not by the length, or a
    // session without agents would be fetched again each time.
    store.getState().setAgents('p', [])
    await store.getState().fetchAgents('p')
    expect(fetch).not.toHaveBeenCalled()
    await store.getState().fetchAgents('p', true)
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('bad input never throws', () => {
  const junk: unknown[] = [null, undefined, 5, 'text', [], { id: 7, name: 9, config: 'bad', updatedAt: 'soon' }]

  // `JSON.stringify(undefined)` gives undefined and not a string, so the case needs the fallback
  // to have a title.
  it.each(junk.map((j) => [JSON.stringify(j) ?? 'undefined', j]))('survives %s in every operation', (_, value) => {
    const { store } = makeStore()
    const s = store.getState()
    const v = value as never
    // What the host sends reaches the store through the decoders; what the client makes, as it is.
    const session = decodeSession(v)
    const message = decodeMessage(v)
    const agent = decodeAgentPatch(v)
    expect(() => {
      s.setSessions(decodeSessionList(v))
      // The bad value stands beside a good record, so the decoder also has to cope with a list
      // that is only partly readable.
      s.setSessions(decodeSessionList([v, makeSession()]))
      if (session) s.addSession(session)
      s.updateSession('s1', decodeSessionPatch(v))
      if (message) s.addMessage('s1', message)
      s.updateMessage('s1', 'x', decodeMessagePatch(v))
      s.replaceMessages('s1', decodeMessageList(v))
      s.prependMessages('s1', decodeMessageList(v))
      // From here some values go in undecoded, as nothing else stands between the client's own
      // code and these actions. The pruning and the final clearing come after the raw additions on
      // purpose: they have to walk over whatever those left behind.
      s.addPendingConfirm(v)
      s.addPendingAskQuestion(v)
      s.setQueuedMessages('s1', decodeQueue(v))
      s.setQueueHintText('s1', v)
      s.addLiveInput('s1', v)
      s.addDeferredLiveEntry('s1', v)
      s.pruneDeferredLiveEntries('s1')
      s.setAgents('s1', decodeAgentList(v))
      if (agent) s.upsertAgent('s1', agent)
      s.clearTransientState()
    }).not.toThrow()
    expect(store.getState().sessions.every((x) => typeof x.id === 'string')).toBe(true)
  })
})

describe('session ids that name inherited properties', () => {
  // On a plain object, reading `map['constructor']` finds an inherited function where no list was
  // stored, and assigning to `map['__proto__']` sets the prototype and adds no key. Session ids
  // are used as keys directly, so both reading and writing have to deal with own properties.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('keeps per-session data for id %s', (id) => {
    const { store } = makeStore()
    const s = store.getState()
    expect(() => {
      s.addMessage(id, makeMessage({ id: 'm-own' }))
      s.setQueuedMessages(id, [])
      s.addLiveInput(id, { id: 'live-1', text: 'hi', expiresAt: NOW + 1 } as never)
      s.upsertAgent(id, makeAgent({ parentSessionId: id }))
    }).not.toThrow()
    // The property descriptor sees own properties only, so an inherited value cannot pass for
    // stored data here.
    expect(ids(Object.getOwnPropertyDescriptor(store.getState().messages, id)?.value)).toEqual(['m-own'])
    expect(Object.getPrototypeOf({})).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each(['__proto__', 'constructor', 'toString'])('a list reload keeps the data of session %s and drops the rest', (id) => {
    const { store } = makeStore()
    const s = store.getState()
    s.setSessions([makeSession({ id }), makeSession({ id: 'gone' })])
    s.addMessage(id, makeMessage({ id: 'm-own' }))
    s.addMessage('gone', makeMessage())
    s.setQueueHintText(id, 'hint')
    s.setSessions([makeSession({ id })])
    const next = store.getState()
    expect(Object.keys(next.messages)).toEqual([id])
    // The reload builds the trimmed map anew. Copying the '__proto__' entry by plain assignment
    // would make the message list the prototype of the new map and lose the key, which this line
    // and the key check above would show.
    expect(Object.getPrototypeOf(next.messages)).toBe(Object.prototype)
    expect(ids(Object.getOwnPropertyDescriptor(next.messages, id)?.value)).toEqual(['m-own'])
    expect(Object.getOwnPropertyDescriptor(next.queueHintText, id)?.value).toBe('hint')
  })
})
