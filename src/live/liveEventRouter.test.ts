/*
 * Pins down what the event router does with each kind of pushed event. Each test builds a fresh
 * router around stores and mocked outputs, seeds the stores, passes one or more payloads to
 * handle, and then reads the stores or the mocks. The clock is faked and fixed, so generated ids,
 * default timestamps and expiry times can be compared exactly. Delayed effects appear only when a
 * test advances the timers. Where nothing may change, the state object itself is compared, which
 * also catches writes of equal values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Session } from '../state/records'
import { makeMessage, makeSession as recordSession } from '../testFactories'
import { makeRouter } from './testFixtures'

// The session the pushed events here are about: "Session one", at work.
const makeSession = (over: Partial<Session> = {}) => recordSession({ id: 's-1', name: 'Session one', status: 'running', ...over })

// Time stands still unless a test advances it, so Date.now() in an expectation equals the value
// the router read while handling the event.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }))
afterEach(() => vi.useRealTimers())

describe('session:status', () => {
  it('updates the status and tells the dashboard', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession()])
    const dashboard = vi.fn()
    // Listeners must be registered before the event is handled, or they would miss it.
    r.appEvents.on('dashboard:session-status', dashboard)
    const payload = { sessionId: 's-1', status: 'idle' }
    r.handle('session:status', payload)
    expect(r.sessions.getState().sessions[0].status).toBe('idle')
    expect(dashboard).toHaveBeenCalledWith(payload)
  })

  // The status is not checked against a known list: any non-empty text is stored, so a newer host
  // can introduce "paused". Empty or non-text values leave "running" in place.
  it.each([
    ['a status newer than ours', 'paused', 'paused'],
    ['an empty status', '', 'running'],
    ['a non-text status', 7, 'running'],
  ])('keeps %s as the host sent it, or leaves the old one', (_, status, expected) => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ status: 'running' })])
    r.handle('session:status', { sessionId: 's-1', status })
    expect(r.sessions.getState().sessions[0].status).toBe(expected)
  })

  // A null background value stands for the foreground, a number for the background. Only the open
  // session in the foreground is silent among ordinary sessions; child agent and team sessions
  // stay silent even in the background.
  it.each([
    ['another session in the foreground', makeSession(), 's-2', null, true],
    ['the open session in the foreground', makeSession(), 's-1', null, false],
    ['the open session in the background', makeSession(), 's-1', 1, true],
    ['a child agent session', makeSession({ agentId: 'a', parentSessionId: 'p' }), 's-2', 1, false],
    ['a team session', makeSession({ isTeamSession: true }), 's-2', 1, false],
  ])('waiting_input for %s notifies: %s', (_, session, open, background, notifies) => {
    const r = makeRouter()
    r.sessions.getState().setSessions([session, makeSession({ id: 's-2', name: 'Other' })])
    r.sessions.getState().setCurrentSession(open)
    r.setBackground(background)
    r.handle('session:status', { sessionId: 's-1', status: 'waiting_input' })
    // The two steps pin the delay to exactly 500 ms: nothing at 499, the notification one
    // millisecond later.
    vi.advanceTimersByTime(499)
    expect(r.notifications.notifySessionStatus).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    if (notifies) {
      expect(r.notifications.notifySessionStatus).toHaveBeenCalledWith('s-1', session.name, 'waiting_input')
      expect(r.haptics.notifyWarning).toHaveBeenCalledTimes(1)
    } else {
      expect(r.notifications.notifySessionStatus).not.toHaveBeenCalled()
      expect(r.haptics.notifyWarning).not.toHaveBeenCalled()
    }
  })

  it('reads the stores when the delay ends, not when the event arrives', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession()])
    r.handle('session:status', { sessionId: 's-1', status: 'waiting_input' })
    // The user opens the session during the delay. Had the router decided on arrival, when no
    // session was open, it would have notified.
    r.sessions.getState().setCurrentSession('s-1')
    vi.advanceTimersByTime(500)
    expect(r.notifications.notifySessionStatus).not.toHaveBeenCalled()
  })

  // Being absent from the store does not suppress the notification; only the name changes, here
  // from "abcdefghijkl" to "abcdefgh", while the full id is still passed along.
  it('names a session the store does not hold by the first 8 characters of its id', () => {
    const r = makeRouter()
    r.handle('session:status', { sessionId: 'abcdefghijkl', status: 'waiting_input' })
    vi.advanceTimersByTime(500)
    expect(r.notifications.notifySessionStatus).toHaveBeenCalledWith('abcdefghijkl', 'abcdefgh', 'waiting_input')
  })

  // Of the statuses tried here, only waiting_input leads to a notification. Waiting 1000 ms, twice
  // the delay, rules out one that is merely late.
  it.each(['completed', 'error', 'idle'])('raises no notification for %s', (status) => {
    const r = makeRouter()
    r.handle('session:status', { sessionId: 's-9', status })
    vi.advanceTimersByTime(1000)
    expect(r.notifications.notifySessionStatus).not.toHaveBeenCalled()
  })

  it('ignores a hidden session entirely', () => {
    const r = makeRouter()
    const dashboard = vi.fn()
    r.appEvents.on('dashboard:session-status', dashboard)
    const before = r.sessions.getState()
    r.handle('session:status', { sessionId: 'memory-eval-1', status: 'waiting_input' })
    vi.advanceTimersByTime(1000)
    // Identity shows that the store was not written at all, not just that the sessions look the
    // same.
    expect(r.sessions.getState()).toBe(before)
    expect(dashboard).not.toHaveBeenCalled()
    expect(r.notifications.notifySessionStatus).not.toHaveBeenCalled()
  })

  it('drops a pending reply notification on dispose', () => {
    const r = makeRouter()
    r.handle('session:status', { sessionId: 's-9', status: 'waiting_input' })
    // Disposal falls inside the 500 ms delay, so the timer already exists and must be cancelled
    // rather than merely not started.
    r.router.dispose()
    vi.advanceTimersByTime(1000)
    expect(r.notifications.notifySessionStatus).not.toHaveBeenCalled()
  })
})

describe('session:created', () => {
  it('adds the session with defaults for what is missing', () => {
    const r = makeRouter()
    r.handle('session:created', { id: 'new-1' })
    // Both timestamps fall back to the current time, which the fixed clock makes comparable, and
    // the parent and agent links become null, marking an ordinary top-level session.
    expect(r.sessions.getState().sessions[0]).toEqual({
      id: 'new-1',
      name: '新会话',
      status: 'idle',
      providerId: 'claude_code',
      agentId: null,
      parentSessionId: null,
      workingDirectory: '',
      createdAt: Date.now(),
      updatedAt: Date.now(),
    })
  })

  // A session can be hidden by its id or by its config, so both are checked; "x" alone would be
  // accepted. Without an id there is nothing to store it under.
  it.each([
    ['a hidden id', { id: 'wf-1' }],
    ['an internal config', { id: 'x', config: { internal: true } }],
    ['no id', { name: 'n' }],
  ])('refuses %s', (_, payload) => {
    const r = makeRouter()
    r.handle('session:created', payload)
    expect(r.sessions.getState().sessions).toEqual([])
  })
})

describe('agent events', () => {
  // The agent's status is translated for the session: "failed" becomes "error". The completion
  // time, parsed to epoch milliseconds, becomes the session's updatedAt, and the name is filled in
  // only because the child had none.
  it('upserts the agent and updates a held child session, naming it after the agent', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ id: 'child', name: '', status: 'idle', workingDirectory: '/old' })])
    const agent = {
      agentId: 'a-1',
      name: 'Reviewer',
      status: 'failed',
      providerId: 'codex',
      parentSessionId: 'p',
      childSessionId: 'child',
      workDir: '/w',
      createdAt: '2026-01-01T00:00:00Z',
      completedAt: '2026-01-01T00:05:00Z',
    }
    r.handle('agent.completed', { parentSessionId: 'p', agent })
    expect(r.sessions.getState().agents.p).toEqual([agent])
    expect(r.sessions.getState().sessions[0]).toMatchObject({
      name: 'Agent: Reviewer',
      status: 'error',
      providerId: 'codex',
      agentId: 'a-1',
      parentSessionId: 'p',
      workingDirectory: '/w',
      updatedAt: Date.parse('2026-01-01T00:05:00Z'),
    })
  })

  // An empty agent name is used as it is, giving "Agent: " with nothing after it, instead of
  // falling back to "a-7".
  it('names an unnamed child by the agent’s name only, never by its id', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ id: 'child', name: '' })])
    const agent = { agentId: 'a-7', name: '', status: 'running', parentSessionId: 'p', childSessionId: 'child', createdAt: '' }
    r.handle('agent.created', { parentSessionId: 'p', agent })
    expect(r.sessions.getState().sessions[0].name).toBe('Agent: ')
  })

  it('keeps a child session’s own name and does not create one that is not held', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ id: 'child', name: 'Mine' })])
    const agent = { agentId: 'a', name: 'X', status: 'running', parentSessionId: 'p', childSessionId: 'child', createdAt: '' }
    r.handle('agent.status-changed', { parentSessionId: 'p', agent })
    // The second report points at a session that is not held. Its agent may be stored, but no
    // session "ghost" may appear, which the single expected row confirms.
    r.handle('agent.created', { parentSessionId: 'p', agent: { ...agent, agentId: 'b', childSessionId: 'ghost' } })
    // Without a completedAt the session's updatedAt is the current time; the empty createdAt is
    // not used for it.
    expect(r.sessions.getState().sessions.map((s) => [s.id, s.name, s.status, s.updatedAt])).toEqual([
      ['child', 'Mine', 'running', Date.now()],
    ])
  })
})

describe('partial agent reports', () => {
  // Both agents are frozen because several tests share them: an attempt to write to a payload
  // would throw instead of leaking into the next case.
  const known = Object.freeze({
    agentId: 'a-2',
    name: 'Reviewer',
    status: 'running',
    parentSessionId: 'p',
    childSessionId: 'child',
    createdAt: '2026-01-01T00:00:05Z',
  })
  // Created four seconds before the other agent, so that order by creation time can be told apart
  // from order of arrival.
  const first = Object.freeze({ agentId: 'a-1', name: 'Planner', status: 'running', parentSessionId: 'p', createdAt: '2026-01-01T00:00:01Z' })

  // A field counts as carried even when it is empty, so the empty name replaces "Reviewer",
  // whereas an absent field keeps its stored value.
  it.each([
    ['only a status', { agentId: 'a-2', status: 'completed' }, { status: 'completed' }],
    ['only a completion time', { agentId: 'a-2', completedAt: '2026-01-01T00:09:00Z' }, { completedAt: '2026-01-01T00:09:00Z' }],
    ['an empty name', { agentId: 'a-2', name: '' }, { name: '' }],
  ])('a report with %s overlays what it carries and keeps the other fields and the order', (_, agent, changed) => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ id: 'child', name: '', status: 'running' })])
    r.handle('agent.created', { parentSessionId: 'p', agent: known })
    // The earlier agent is reported second on purpose. It is still expected first, so the list
    // follows createdAt and not arrival.
    r.handle('agent.created', { parentSessionId: 'p', agent: first })
    r.handle('agent.status-changed', { parentSessionId: 'p', agent })
    expect(r.sessions.getState().agents.p).toEqual([first, { ...known, ...changed }])
  })

  it('updates the child session from the merged agent, not from the bare report', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ id: 'child', name: '', status: 'running', workingDirectory: '/w' })])
    // The first report names no child session, so it cannot touch the held one and the session
    // stays unnamed until the next event.
    r.handle('agent.created', { parentSessionId: 'p', agent: { ...known, childSessionId: undefined } })
    // This report lacks a name and a parent. The session can get "Agent: Reviewer" and "p" only
    // from the agent stored before, so the merge has to happen first.
    r.handle('agent.completed', { parentSessionId: 'p', agent: { agentId: 'a-2', status: 'failed', childSessionId: 'child' } })
    expect(r.sessions.getState().sessions[0]).toMatchObject({ name: 'Agent: Reviewer', status: 'error', parentSessionId: 'p' })
  })

  // The list is keyed by the event's parentSessionId, "p", but the agent's own parentSessionId is
  // not filled from it and defaults to an empty text like the other missing fields.
  it('adds an agent it has not seen from a partial report, with defaults', () => {
    const r = makeRouter()
    r.handle('agent.status-changed', { parentSessionId: 'p', agent: { agentId: 'new', status: 'running' } })
    expect(r.sessions.getState().agents.p).toEqual([
      { agentId: 'new', status: 'running', name: '', parentSessionId: '', createdAt: '' },
    ])
  })
})

describe('session:tool-status', () => {
  it('records a confirmation for a session the store does not hold, named 未知会话', () => {
    const r = makeRouter()
    // Uses the alternative field names: id stands in for toolCallId, name for toolName, and
    // command supplies the content.
    r.handle('session:tool-status', { sessionId: 's-x', toolStatus: { needsConfirmation: true, id: 't-1', name: 'Bash', command: 'ls' } })
    expect(r.sessions.getState().pendingConfirms).toEqual([
      { sessionId: 's-x', toolCallId: 't-1', toolName: 'Bash', content: 'ls' },
    ])
    expect(r.notifications.notifyConfirmation).toHaveBeenCalledWith('s-x', '未知会话', 'Bash', { toolCallId: 't-1', kind: 'permission', detail: 'ls' })
    expect(r.haptics.notifyWarning).toHaveBeenCalled()
  })

  it('falls back to 未知工具 and removes the confirmation when it ends', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession()])
    // The type alone is enough to ask, without the needsConfirmation flag. The description serves
    // as content, and the missing tool name gets the fallback.
    r.handle('session:tool-status', { sessionId: 's-1', toolStatus: { type: 'pending_confirmation', toolCallId: 't-2', description: 'd' } })
    expect(r.sessions.getState().pendingConfirms[0]).toMatchObject({ toolName: '未知工具', content: 'd' })
    expect(r.notifications.notifyConfirmation).toHaveBeenCalledWith('s-1', 'Session one', '未知工具', { toolCallId: 't-2', kind: 'permission', detail: 'd' })
    // The end of a confirmation is matched by toolCallId, so it must be the same "t-2" that opened
    // it.
    r.handle('session:tool-status', { sessionId: 's-1', toolStatus: { type: 'rejected', toolCallId: 't-2' } })
    expect(r.sessions.getState().pendingConfirms).toEqual([])
  })

  // The config's session mode alone makes this session auxiliary; it has no agent or parent link.
  // Neither the stored request nor the notification may appear.
  it('never asks for an auxiliary session', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ config: { sessionMode: 'member' } })])
    r.handle('session:tool-status', { sessionId: 's-1', toolStatus: { needsConfirmation: true, id: 't' } })
    expect(r.sessions.getState().pendingConfirms).toEqual([])
    expect(r.notifications.notifyConfirmation).not.toHaveBeenCalled()
  })
})

describe('session:activity', () => {
  it('records the activity and a permission request', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession()])
    const event = { type: 'waiting_confirmation', metadata: {} }
    r.handle('session:activity', { sessionId: 's-1', event })
    expect(r.sessions.getState().sessions[0].lastActivity).toEqual(event)
    // The event has no id, so one is built from the time. The fallback content is shown in the app
    // only; the notification gets no detail, as the event itself carried no text.
    expect(r.sessions.getState().pendingConfirms).toEqual([
      { sessionId: 's-1', toolCallId: `perm-${Date.now()}`, toolName: '权限请求', content: '需要确认' },
    ])
    expect(r.notifications.notifyConfirmation).toHaveBeenCalledWith('s-1', 'Session one', '权限请求', { toolCallId: `perm-${Date.now()}`, kind: 'permission' })
  })

  // Both event types must lead to the same result. The empty detail counts as no text, so the
  // command from the tool input is used for the stored content and for the notification.
  it.each([
    ['pushed', 'session:activity'],
    ['announced as a tool status', 'session:tool-status'],
  ])('a permission request %s with no text shows, and notifies, what the tool input permits', (_, type) => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession()])
    const toolInput = { command: 'rm -rf dist && npm run build' }
    const payload =
      type === 'session:activity'
        ? { sessionId: 's-1', event: { type: 'waiting_confirmation', id: 'p-1', detail: '', metadata: { toolName: 'Bash', toolInput } } }
        : { sessionId: 's-1', toolStatus: { type: 'pending_confirmation', toolCallId: 'p-1', toolName: 'Bash', toolInput } }
    // The table types the event name as a plain string; the cast only satisfies the compiler and
    // changes nothing at run time.
    r.handle(type as 'session:activity', payload)
    expect(r.sessions.getState().pendingConfirms).toEqual([{ sessionId: 's-1', toolCallId: 'p-1', toolName: 'Bash', content: toolInput.command }])
    expect(r.notifications.notifyConfirmation).toHaveBeenCalledWith('s-1', 'Session one', 'Bash', { toolCallId: 'p-1', kind: 'permission', detail: toolInput.command })
  })

  // The rows follow the order of preference. In the first, the questions win although a detail is
  // present; in the third, an empty list counts as none, so the tool input is used. Plain texts
  // are wrapped into question objects, and a fixed prompt is the last resort.
  it.each([
    ['metadata questions', { metadata: { questions: [{ question: 'A?' }] }, detail: 'd' }, [{ question: 'A?' }]],
    ['questions given as texts', { metadata: { questions: ['A?', 'B?'] }, detail: 'd' }, [{ question: 'A?' }, { question: 'B?' }]],
    ['tool input questions', { metadata: { questions: [], toolInput: { questions: [{ question: 'B?' }] } } }, [{ question: 'B?' }]],
    ['the detail', { detail: 'C?' }, [{ question: 'C?' }]],
    ['nothing', {}, [{ question: '请回答问题' }]],
  ])('asks a question from %s', (_, extra, questions) => {
    const r = makeRouter()
    r.handle('session:activity', { sessionId: 's-q', event: { type: 'waiting_ask_question', ...extra } })
    expect(r.sessions.getState().pendingAskQuestions).toEqual([{ sessionId: 's-q', toolCallId: `ask-${Date.now()}`, questions }])
    expect(r.notifications.notifyConfirmation).toHaveBeenCalledWith('s-q', '未知会话', 'AskUserQuestion', { toolCallId: `ask-${Date.now()}`, kind: 'question' })
  })

  // Only the asking is suppressed. The activity is still recorded, so the child session's own
  // state stays current.
  it('records the activity of an auxiliary session but asks nothing', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ agentId: 'a', parentSessionId: 'p' })])
    r.handle('session:activity', { sessionId: 's-1', event: { type: 'waiting_ask_question', id: 'q' } })
    expect(r.sessions.getState().sessions[0].lastActivity?.id).toBe('q')
    expect(r.sessions.getState().pendingAskQuestions).toEqual([])
  })
})

describe('session:dispatch', () => {
  // Of these messages only a1 and a2 count as complete replies. The user message, the delta and
  // the draft are newer but are passed over, so the anchor is 9000 rather than 40000.
  it('shows injected text for 8 s and records a deferred entry anchored on the newest complete reply', () => {
    const r = makeRouter()
    const s = r.sessions.getState()
    s.addMessage('s-1', makeMessage({ id: 'a1', timestamp: 3_000 }))
    s.addMessage('s-1', makeMessage({ id: 'a2', timestamp: 9_000 }))
    s.addMessage('s-1', makeMessage({ id: 'u1', role: 'user', timestamp: 20_000 }))
    s.addMessage('s-1', makeMessage({ id: 'f1', isDelta: true, timestamp: 30_000 }))
    s.addMessage('s-1', makeMessage({ id: 'draft-s-1', timestamp: 40_000 }))
    const now = Date.now()
    r.handle('session:dispatch', { sessionId: 's-1', content: '  fix \n the   bug ', dispatch: { scheduled: true, strategy: 'enqueue_while_running' } })
    const live = r.sessions.getState().liveInputMessages['s-1']
    expect(live).toHaveLength(1)
    expect(live[0]).toMatchObject({ text: '  fix \n the   bug ', expiresAt: now + 8000 })
    // The id joins the time with four random base-36 characters, so only its shape can be tested.
    expect(live[0].id).toMatch(new RegExp(`^live-${now}-[0-9a-z]{4}$`))
    // The text is normalized here, unlike in the live entry above, which keeps its spacing. Both
    // lives start at the dispatch: 8 s for the live entry, 120 s for this one.
    expect(r.sessions.getState().deferredLiveEntries['s-1']).toEqual([
      { normalizedText: 'fix the bug', sentAt: now, anchorBeforeTs: 9_000, expiresAt: now + 120_000 },
    ])
    // Checks the boundary from both sides: still shown at 7999 ms, gone at 8000.
    vi.advanceTimersByTime(7999)
    expect(r.sessions.getState().liveInputMessages['s-1']).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // Accepts either a missing key or an empty list, since both mean that nothing is shown.
    expect(r.sessions.getState().liveInputMessages['s-1'] ?? []).toEqual([])
    expect(r.sessions.getState().deferredLiveEntries['s-1']).toHaveLength(1)
  })

  it('anchors on the newest reply, not on thinking after it, finished or being gathered, as the timeline reads the anchor', () => {
    const r = makeRouter()
    const s = r.sessions.getState()
    s.addMessage('s-1', makeMessage({ id: 'a1', timestamp: 9_000 }))
    // The finished thinking is put in with replaceMessages so that it keeps its own id; thinking
    // passed to addMessage is gathered under "thinking-s-1" instead.
    s.replaceMessages('s-1', [...r.sessions.getState().messages['s-1'], makeMessage({ id: 'th-1', isThinking: true, timestamp: 12_000 })])
    s.addMessage('s-1', makeMessage({ id: 'x', isThinking: true, content: 'more', timestamp: 14_000 }))
    r.handle('session:dispatch', { sessionId: 's-1', content: 'x', dispatch: { scheduled: true, strategy: 'enqueue_while_running' } })
    // Confirms the setup before the anchor is checked: both kinds of thinking really do follow the
    // reply, at 12000 and 14000, so a router that counted them would not arrive at 9000.
    expect(r.sessions.getState().messages['s-1'].map((m) => m.id)).toEqual(['a1', 'th-1', 'thinking-s-1'])
    expect(r.sessions.getState().deferredLiveEntries['s-1'][0].anchorBeforeTs).toBe(9_000)
  })

  it('anchors on 0 without a complete reply', () => {
    const r = makeRouter()
    r.handle('session:dispatch', { sessionId: 's-1', content: 'x', dispatch: { scheduled: true, strategy: 'enqueue_while_running' } })
    expect(r.sessions.getState().deferredLiveEntries['s-1'][0].anchorBeforeTs).toBe(0)
  })

  // The reason is looked at before the strategy, so a starting session gets the same notice even
  // with interrupt_now. An unlisted or missing strategy is treated as plain queueing.
  it.each([
    ['session_starting', 'enqueue', '会话仍在启动中，消息已缓存'],
    ['session_starting', 'interrupt_now', '会话仍在启动中，消息已缓存'],
    [undefined, 'interrupt_now', '已打断并排队，下一轮优先处理'],
    [undefined, 'enqueue', '当前任务执行中，消息已排队'],
    [undefined, undefined, '当前任务执行中，消息已排队'],
  ])('a queued message (reason %s, strategy %s) marks the echo and sets the notice', (reason, strategy, notice) => {
    const r = makeRouter()
    // The local copy of the user's message has the same text as the dispatch, which is what the
    // echo is marked by.
    r.sessions.getState().addMessage('s-1', makeMessage({ id: 'local-1-abcdef', role: 'user', content: 'do it' }))
    r.handle('session:dispatch', { sessionId: 's-1', content: 'do it', dispatch: { scheduled: true, strategy, reason } })
    expect(r.sessions.getState().queueHintText['s-1']).toBe(notice)
    expect(r.sessions.getState().messages['s-1'][0].queued).toBe(true)
    // A queued message must not also appear as live input, or the same text would be shown in two
    // places.
    expect(r.sessions.getState().liveInputMessages['s-1']).toBeUndefined()
  })

  // Each row fails a different condition: the dispatch is not scheduled, the session is hidden, or
  // there is no text to show. None of them may write to the store.
  it.each([
    ['not scheduled', { sessionId: 's-1', content: 'x', dispatch: { scheduled: false, strategy: 'interrupt_now' } }],
    ['hidden', { sessionId: 'oneshot-1', content: 'x', dispatch: { scheduled: true } }],
    ['injected without text', { sessionId: 's-1', content: '', dispatch: { scheduled: true, strategy: 'enqueue_while_running' } }],
  ])('does nothing when %s', (_, payload) => {
    const r = makeRouter()
    const before = r.sessions.getState()
    r.handle('session:dispatch', payload)
    expect(r.sessions.getState()).toBe(before)
  })
})

describe('session messages, titles and queues', () => {
  it('adds pushed messages and applies non-empty titles to held sessions', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession()])
    r.handle('session:message', { sessionId: 's-1', message: makeMessage() })
    // Messages are stored even for a session that is not held, so they are already there if the
    // session is added later.
    r.handle('session:message', { sessionId: 'unheld', message: makeMessage() })
    // An empty title is sent first and checked before the real one, since a later rename would
    // cover up an accidental clearing.
    r.handle('session:title', { sessionId: 's-1', name: '' })
    expect(r.sessions.getState().sessions[0].name).toBe('Session one')
    r.handle('session:title', { sessionId: 's-1', name: 'Renamed' })
    expect(r.sessions.getState().sessions[0].name).toBe('Renamed')
    expect(Object.keys(r.sessions.getState().messages)).toEqual(['s-1', 'unheld'])
  })

  // Each update replaces the whole queue, so a missing list is read as an empty one and not as "no
  // change".
  it('sets the queue, and empties it when the list is absent', () => {
    const r = makeRouter()
    r.handle('session:queue-update', { sessionId: 's-1', messages: [{ id: 'q1', text: 't' }] })
    expect(r.sessions.getState().queuedMessages['s-1']).toEqual([{ id: 'q1', text: 't' }])
    r.handle('session:queue-update', { sessionId: 's-1' })
    expect(r.sessions.getState().queuedMessages['s-1'] ?? []).toEqual([])
  })
})

describe('dashboard events', () => {
  it('passes stats on', () => {
    const r = makeRouter()
    const stats = vi.fn()
    r.appEvents.on('dashboard:stats-update', stats)
    r.handle('dashboard:stats-update', { total: 3 })
    expect(stats).toHaveBeenCalledWith({ total: 3 })
  })

  // The id is ordinary and even held; the config's workflowExecutionId is what makes the session
  // hidden. Dashboard listeners still hear of it, but the held session keeps its status.
  it('raises the update even for a hidden session, but changes no session', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession()])
    const update = vi.fn()
    r.appEvents.on('dashboard:session-update', update)
    const before = r.sessions.getState()
    r.handle('dashboard:session-update', { id: 's-1', status: 'idle', config: { workflowExecutionId: 'w' } })
    expect(update).toHaveBeenCalledTimes(1)
    expect(r.sessions.getState()).toBe(before)
  })

  // An empty text is treated differently by field: an empty name is ignored, while an empty
  // working directory or provider name overwrites the old value. The unheld id must not create a
  // session.
  it('applies only the fields it carries to a held session', () => {
    const r = makeRouter()
    r.sessions.getState().setSessions([makeSession({ providerName: 'Claude' })])
    r.handle('dashboard:session-update', { id: 's-1', name: '', status: 'completed', workingDirectory: '', providerName: '' })
    r.handle('dashboard:session-update', { id: 'unheld', status: 'completed' })
    expect(r.sessions.getState().sessions).toEqual([
      makeSession({ status: 'completed', workingDirectory: '', providerName: '' }),
    ])
  })
})

describe('machine events', () => {
  // The id is taken from machineId or else id, the name from machineName, then name, then
  // "Unknown", and a missing online flag means online. The text "junk" is dropped without spoiling
  // the rest of the list.
  it('builds entries from the relay’s data and clears a selection missing from a new list', () => {
    const r = makeRouter()
    r.machines.getState().setMachines([{ id: 'm-1', name: 'A', online: true }])
    r.machines.getState().selectMachine('m-1')
    r.handle('machine:list', { machines: [{ machineId: 'm-1', machineName: 'Desk' }, { machineId: 'm-2', name: 'N', online: false }, { id: 'm-3' }, 'junk'] })
    expect(r.machines.getState().machines).toEqual([
      { id: 'm-1', name: 'Desk', online: true, machineId: 'm-1', machineName: 'Desk' },
      { id: 'm-2', name: 'N', online: false, machineId: 'm-2' },
      { id: 'm-3', name: 'Unknown', online: true },
    ])
    expect(r.machines.getState().selectedMachineId).toBe('m-1')
    // The selection survives the first list, which still contains m-1, and is cleared only by this
    // one, which does not.
    r.handle('machine:list', { machines: [{ machineId: 'm-2' }] })
    expect(r.machines.getState().selectedMachineId).toBeNull()
  })

  it('marks machines online and offline', () => {
    const r = makeRouter()
    r.handle('machine:online', { machineId: 'm-5', name: 'Laptop' })
    expect(r.machines.getState().machines).toEqual([{ id: 'm-5', name: 'Laptop', online: true, machineId: 'm-5' }])
    // Going offline keeps the entry in the list and changes its flag, so the machine does not
    // vanish from view.
    r.handle('machine:offline', { machineId: 'm-5' })
    expect(r.machines.getState().machines[0].online).toBe(false)
  })

  // Starts offline and has an extra providerName, so the cases show both that the report brings it
  // online and that fields the report lacks survive.
  const laptop = { id: 'm-5', name: 'Laptop', online: false, providerName: 'Claude' }
  // The stored name takes part in the fallback: a new name from the report wins, then the listed
  // one, then the machineId, and "Unknown" comes last. A machine known only by "id" therefore ends
  // up as "Unknown", not "m-7".
  it.each([
    ['a listed machine reported without a name keeps it', [laptop], { machineId: 'm-5' }, { ...laptop, online: true, machineId: 'm-5' }],
    ['a listed machine reported with a name takes it', [laptop], { machineId: 'm-5', machineName: 'Desk' }, { ...laptop, name: 'Desk', online: true, machineId: 'm-5', machineName: 'Desk' }],
    ['a new machine without a name is named by its machineId', [], { machineId: 'm-6' }, { id: 'm-6', name: 'm-6', online: true, machineId: 'm-6' }],
    ['a new machine with neither name nor machineId is "Unknown"', [], { id: 'm-7' }, { id: 'm-7', name: 'Unknown', online: true }],
  ])('machine:online: %s', (_, listed, report, expected) => {
    const r = makeRouter()
    r.machines.getState().setMachines(listed)
    r.handle('machine:online', report)
    // The last entry is the one reported in every row, whether it was updated in place as the sole
    // machine or added to an empty list.
    expect(r.machines.getState().machines.at(-1)).toEqual(expected)
  })
})

describe('team and auth events', () => {
  // The delay depends on the event type, from 200 ms after a creation to 700 ms for messages and
  // updates. A message without an id still schedules the re-read.
  it.each([
    ['team:created', { id: 't' }, 200],
    ['team:member', { teamId: 't' }, 300],
    ['team:update', { teamId: 't', type: 'message' }, 700],
    ['team:message', { teamId: 't', message: { content: 'no id' } }, 700],
  ] as const)('%s schedules its re-read after %j', (type, payload, ms) => {
    const r = makeRouter()
    r.handle(type, payload)
    // The creation event carries its team's id as "id", yet "teamId" is expected here, so the
    // router has to convert it before scheduling.
    expect(r.scheduleTeamRefresh).toHaveBeenCalledWith(type, expect.objectContaining({ teamId: 't' }), ms)
  })

  it('hands the rejection reason on', () => {
    const r = makeRouter()
    r.handle('auth:failed', { reason: 'expired' })
    expect(r.onAuthFailed).toHaveBeenCalledWith('expired')
  })
})
