/*
 * Checks how inbox entries are answered and opened when the requests come from several machines
 * behind a relay. A real poller, selector and action set work over the stores and relay client of
 * `relayWorld`, and each test hands out the hosts' replies itself. An answer therefore goes from
 * an entry to a pending `/confirm` request, and its reply changes the inbox state that the next
 * `entries()` call reads. Since replies come only when given, the tests can look at the state
 * while an answer is under way and choose which reply lands first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realTimers } from '../platform/timers'
import { createInboxSelector } from '../state/inboxEntries'
import type { InboxEntry } from '../state/inboxModel'
import { createAppEvents } from './appEvents'
import { fakeForeground, relayWorld } from './inboxFixtures'
import { createInboxActions } from './inboxActions'
import { createInboxPoller, INBOX_POLL_MS } from './inboxPoller'

/**
 * `m-work` is the chosen machine, whose sessions live in the session store; `m-laptop` is the
 * other one, which the poller reads.
 */
const MACHINES = [
  { id: 'm-work', name: '开发工作站' },
  { id: 'm-laptop', name: 'MacBook Pro' },
]

/**
 * A session as the host sends it. Without an activity the field is left out altogether, and the
 * default status alone is enough to list the session as an `input` entry.
 */
const record = (id: string, lastActivity?: unknown, status = 'waiting_input') => ({
  id,
  name: `会话 ${id}`,
  status,
  providerId: 'claude_code',
  workingDirectory: '/w',
  createdAt: 1,
  updatedAt: 1_000,
  ...(lastActivity ? { lastActivity } : {}),
})
/**
 * The tool name travels in `metadata` and `detail` becomes the entry's content, so this one is
 * listed as `Bash` with `npm publish`.
 */
const permission = (id: string, detail = 'npm publish') => ({ type: 'waiting_confirmation', id, detail, metadata: { toolName: 'Bash' } })
const question = (id: string) => ({ type: 'waiting_ask_question', id, detail: '端口？', metadata: { questions: [{ question: '端口？', options: [{ label: '80' }] }] } })

/**
 * Returns once the laptop's first read has been answered and applied, so its requests are already
 * listed when a test begins.
 */
async function setup(laptopSessions: unknown[]) {
  const world = relayWorld(MACHINES)
  world.silenceLogs()
  const appEvents = createAppEvents()
  const navigated: string[] = []
  appEvents.on('navigate-to-session', (id) => navigated.push(id))
  const select = createInboxSelector()
  const entries = () => select({ session: world.sessions.getState(), machines: world.machines.getState(), inbox: world.inbox.getState(), lanName: '' })
  const poller = createInboxPoller({
    machines: world.machines,
    connection: world.connection,
    inbox: world.inbox,
    readSessions: (id) => world.api(id).getSessions(),
    timers: realTimers,
    foreground: fakeForeground(),
  })
  const resolved = vi.fn()
  const actions = createInboxActions({
    inbox: world.inbox,
    sessions: world.sessions,
    machines: world.machines,
    appEvents,
    // Read on each call, so the actions follow a switch of machine made during the test.
    shownMachine: () => world.machines.getState().selectedMachineId ?? '',
    confirmTool: (machineKey, sessionId, toolCallId, approved) => world.api(machineKey).confirmTool(sessionId, toolCallId, approved),
    entries,
    // Goes through the same poller as the regular reads, so a read made after a failed answer also
    // waits for a reply from the test.
    readAgain: (id) => poller.read(id),
    resolved,
  })
  world.connect()
  poller.start()
  // The poller has to be connected and started first, as its opening read is the request answered
  // here.
  world.respond(world.find('m-laptop'), { status: 200, body: { sessions: laptopSessions } })
  await vi.advanceTimersByTimeAsync(0)
  const entry = (toolCallId: string) => {
    const e = entries().find((x) => x.toolCallId === toolCallId)
    // Fails with the id of the missing request instead of a later error about an undefined entry.
    if (!e) throw new Error(`${toolCallId} is not listed`)
    return e
  }
  // Lists only confirmations still waiting for a reply; one that was answered drops out, so a
  // second attempt appears alone.
  const confirms = (machineId: string) => world.pending().filter((r) => r.machineId === machineId && r.path.endsWith('/confirm'))
  return { ...world, actions, poller, entries, entry, confirms, resolved, navigated }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('answering a request of another machine in place', () => {
  it('sends the answer to that machine only; once the host confirms it, the entry is gone', async () => {
    const t = await setup([record('s1', permission('p1'))])
    const asked = t.entry('p1')
    expect(asked).toMatchObject({ machineKey: 'm-laptop', machineName: 'MacBook Pro', kind: 'permission', toolName: 'Bash', content: 'npm publish' })
    // Not awaited yet: the promise settles only after the host's reply, and the checks up to that
    // point look at the answer under way.
    const done = t.actions.answer(asked, true)
    expect(t.confirms('m-laptop')).toEqual([
      { requestId: expect.any(String), machineId: 'm-laptop', method: 'POST', path: '/api/sessions/s1/confirm', body: { toolCallId: 'p1', approved: true } },
    ])
    expect(t.confirms('m-work')).toEqual([])
    expect(t.inbox.getState().answering[asked.key]).toBe(true)
    t.respond(t.confirms('m-laptop')[0], { status: 200, body: { success: true } })
    await expect(done).resolves.toBe(true)
    expect(t.entries()).toEqual([])
    expect(t.resolved).toHaveBeenCalledWith('p1')
    // A read that left before the host had the answer still lists it; it stays answered.
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS)
    t.respond(t.find('m-laptop'), { status: 200, body: { sessions: [record('s1', permission('p1'))] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.entries()).toEqual([])
  })

  it('keeps the entry, marked as failed, when the answer is not delivered; a new choice can be sent', async () => {
    const t = await setup([record('s1', permission('p1'))])
    const done = t.actions.answer(t.entry('p1'), false)
    // A reply with an error and no status: the relay could not deliver the request, so the host
    // never decided on it.
    t.respond(t.confirms('m-laptop')[0], { error: 'Machine offline' })
    await expect(done).resolves.toBe(false)
    const kept = t.entry('p1')
    // With the choice that failed, to be shown beside it.
    expect(t.inbox.getState().failed[kept.key]).toBe(false)
    // The refusal under way is over. Here undefined means no mark, whereas the `false` in `failed`
    // is the choice itself, so a test for truthiness would miss a failed refusal.
    expect(t.inbox.getState().answering[kept.key]).toBeUndefined()
    // The machine is read again, to learn whether the request still waits.
    t.respond(t.find('m-laptop'), { status: 200, body: { sessions: [record('s1', permission('p1'))] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.entry('p1')).toBeDefined()
    // The entry taken before the second read still works, as the request keeps its key. Sending
    // again removes the failure mark at once, before any reply.
    void t.actions.answer(kept, true)
    expect(t.inbox.getState().failed[kept.key]).toBeUndefined()
    expect(t.confirms('m-laptop').map((r) => r.body)).toEqual([{ toolCallId: 'p1', approved: true }])
  })

  it('marks nothing when the request was resolved elsewhere while the answer was on its way', async () => {
    const t = await setup([record('s1', permission('p1'))])
    const asked = t.entry('p1')
    const done = t.actions.answer(asked, true)
    // Answered on the desktop meanwhile: the next read no longer lists it, and the host refuses ours.
    t.poller.read('m-laptop')
    // The order of the two replies is the point: this read removes the request first, so the
    // refusal that follows finds no entry to mark. The caller still gets `false`.
    t.respond(t.find('m-laptop'), { status: 200, body: { sessions: [record('s1', undefined, 'running')] } })
    await vi.advanceTimersByTimeAsync(0)
    t.respond(t.confirms('m-laptop')[0], { status: 404, body: { error: '没有等待确认的工具调用' } })
    await expect(done).resolves.toBe(false)
    expect(t.entries()).toEqual([])
    expect(t.inbox.getState().failed).toEqual({})
  })

  it('sends one answer per request, however often it is asked', async () => {
    const t = await setup([record('s1', permission('p1'))])
    const asked = t.entry('p1')
    void t.actions.answer(asked, true)
    // The opposite choice comes while the first is under way and sends nothing.
    void t.actions.answer(asked, false)
    // True although nothing more is sent: the result says that the inbox has this request, not
    // that a new confirmation left.
    expect(t.actions.answerFromNotification({ sessionId: 's1', toolCallId: 'p1', approved: true, machineId: 'm-laptop' })).toBe(true)
    expect(t.confirms('m-laptop')).toHaveLength(1)
  })

  it('takes an answer chosen on a notification for a listed request of that machine, and only then', async () => {
    const t = await setup([record('s1', permission('p1'))])
    // Machine and request must both match. The right request on the wrong machine is refused, and
    // so is an unknown request on the right machine, and neither sends anything to any host.
    expect(t.actions.answerFromNotification({ sessionId: 's1', toolCallId: 'p1', approved: true, machineId: 'm-work' })).toBe(false)
    expect(t.actions.answerFromNotification({ sessionId: 's1', toolCallId: 'p-unknown', approved: true, machineId: 'm-laptop' })).toBe(false)
    expect(t.pending().filter((r) => r.path.endsWith('/confirm'))).toEqual([])
    expect(t.actions.answerFromNotification({ sessionId: 's1', toolCallId: 'p1', approved: false, machineId: 'm-laptop' })).toBe(true)
    expect(t.confirms('m-laptop').map((r) => r.body)).toEqual([{ toolCallId: 'p1', approved: false }])
  })

  it('answers a request of the chosen machine there, and the record that announced it does not bring it back', async () => {
    const t = await setup([])
    // Put straight into the session store, because the chosen machine's entries come from there
    // and not from the poller. The cast lets the plain host record pass as a session.
    t.sessions.getState().setSessions([record('w1', permission('p9')) as never])
    const asked = t.entry('p9')
    expect(asked.machineKey).toBe('m-work')
    const done = t.actions.answer(asked, true)
    t.respond(t.confirms('m-work')[0], { status: 200, body: {} })
    await expect(done).resolves.toBe(true)
    // The activity that announced the request is removed with the answer; left in place, it would
    // list `p9` again. The session still has the status `waiting_input`, so an `input` entry
    // remains.
    expect(t.sessions.getState().sessions[0].lastActivity).toBeUndefined()
    expect(t.entries().map((e) => e.kind)).toEqual(['input'])
  })
})

describe('opening an entry', () => {
  it('shows the entry\u2019s machine and opens its session with the question waiting there', async () => {
    const t = await setup([record('s2', question('q1'))])
    const asked: InboxEntry = t.entry('q1')
    t.actions.open(asked)
    // The switch has to reach both the machine store and the relay client, or the app would show
    // one machine while talking to another.
    expect(t.machines.getState().selectedMachineId).toBe('m-laptop')
    expect(t.ws.getSelectedMachineId()).toBe('m-laptop')
    // The question is handed over from the entry, so it waits in the session store without another
    // read of the laptop. No loader runs here, so opening shows only as the navigation event.
    expect(t.sessions.getState().pendingAskQuestions).toEqual([{ sessionId: 's2', toolCallId: 'q1', questions: [{ question: '端口？', options: [{ label: '80' }] }] }])
    expect(t.navigated).toEqual(['s2'])
  })

  it('opens a session of the chosen machine without switching', async () => {
    const t = await setup([])
    t.sessions.getState().setSessions([record('w1') as never])
    // Set after `setup`, so only a subscription caused by opening the entry would count.
    const subscribe = vi.spyOn(t.ws, 'subscribeMachine')
    t.actions.open(t.entries()[0])
    expect(subscribe).not.toHaveBeenCalled()
    expect(t.navigated).toEqual(['w1'])
  })
})
