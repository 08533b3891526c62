/*
 * Drives the inbox poller against a scripted relay account and checks which machines it reads,
 * when, and what the inbox store holds afterwards. Each case builds its world with setup, connects
 * the socket and starts the poller, then answers the tunnelled requests by hand while fake time
 * moves forward. A respond call only delivers the envelope; the store changes once the promises
 * behind it have run, which is why a timer advance, often of 0 ms, follows before the
 * expectations. The shared variable t holds the current world so that afterEach can stop its
 * poller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realTimers } from '../platform/timers'
import type { InboxEntry } from '../state/inboxModel'
import { fakeForeground, relayWorld, type RelayWorld } from './inboxFixtures'
import { createInboxPoller, INBOX_MAX_READS, INBOX_POLL_MS } from './inboxPoller'

/**
 * The fixture selects the first machine, so m-work is not read until another is chosen. With m-box
 * offline, three machines remain to be read, one more than the two allowed out at once.
 */
const MACHINES = [
  { id: 'm-work', name: '开发工作站' },
  { id: 'm-laptop', name: 'MacBook Pro' },
  { id: 'm-box', name: '构建服务器', online: false },
  { id: 'm-mini', name: 'Mac mini' },
  { id: 'm-pi', name: '树莓派' },
]

/**
 * The id of lastActivity comes out as the entry's toolCallId, which is what the cases compare.
 */
const waitingSession = (id: string, toolCallId: string, updatedAt = 1_000) => ({
  id,
  name: `会话 ${id}`,
  status: 'waiting_input',
  providerId: 'claude_code',
  workingDirectory: '/w',
  createdAt: 1,
  updatedAt,
  lastActivity: { type: 'waiting_confirmation', id: toolCallId, detail: 'npm publish', metadata: { toolName: 'Bash' } },
})

function setup(machines = MACHINES) {
  const world = relayWorld(machines)
  world.silenceLogs()
  const foreground = fakeForeground()
  const onNewRequests = vi.fn<(entries: InboxEntry[]) => void>()
  const onResolved = vi.fn<(entries: InboxEntry[]) => void>()
  const poller = createInboxPoller({
    machines: world.machines,
    connection: world.connection,
    inbox: world.inbox,
    readSessions: (id) => world.api(id).getSessions(),
    timers: realTimers,
    foreground,
    onNewRequests,
    onResolved,
  })
  const reading = () => world.pending().map((r) => r.machineId)
  const answerAll = async (sessions: (machineId: string) => unknown[] = () => []) => {
    // One pass is not enough: each answer frees a slot and the poller sends the next queued read.
    // The guard ends the loop after ten passes should requests keep coming.
    for (let guard = 0; guard < 10 && world.pending().length > 0; guard++) {
      // pending returns a copy, so respond can take requests off the open list during this loop.
      for (const r of world.pending()) world.respond(r, { status: 200, body: { sessions: sessions(r.machineId) } })
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  // Undefined when the store holds no read for the machine, as opposed to an empty array for a
  // read that listed nothing.
  const listed = (machineId: string) => world.inbox.getState().reads[machineId]?.entries.map((e) => e.toolCallId ?? e.sessionId)
  return { ...world, world, foreground, poller, onNewRequests, onResolved, reading, answerAll, listed }
}

let t: ReturnType<typeof setup> & { world: RelayWorld }

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'))
})
afterEach(() => {
  // Runs before the real timers return, so the poller's interval is cleared on the fake clock that
  // created it. The optional call covers a first setup that threw.
  t?.poller.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('when the inbox reads the other machines', () => {
  it('reads each other online machine once the line is up, addressed to that machine, the chosen one untouched', async () => {
    t = setup()
    t.poller.start()
    expect(t.reading()).toEqual([])
    t.connect()
    // Starting queued the reads without sending them. Connecting asks for them all again, but a
    // machine already queued is not queued twice, so each gets one request; m-pi waits for a slot.
    expect(t.reading()).toEqual(['m-laptop', 'm-mini'])
    expect(t.pending()[0]).toMatchObject({ method: 'GET', path: '/api/sessions' })
    expect(t.ws.getSelectedMachineId()).toBe('m-work')
    await t.answerAll()
    expect(Object.keys(t.inbox.getState().reads).sort()).toEqual(['m-laptop', 'm-mini', 'm-pi'])
  })

  it(`keeps at most ${INBOX_MAX_READS} reads out; the next starts when one ends, whether answered or failed`, async () => {
    t = setup()
    t.connect()
    t.poller.start()
    expect(t.reading()).toEqual(['m-laptop', 'm-mini'])
    t.respond(t.find('m-mini'), { error: 'Machine offline' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.reading()).toEqual(['m-laptop', 'm-pi'])
    // Reads that never answer end at their time limit; the failures are kept.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.inbox.getState().reads['m-laptop']).toMatchObject({ failed: true, entries: [] })
    expect(t.inbox.getState().reads['m-pi']).toMatchObject({ failed: true, entries: [] })
    // Timed-out requests stay on the fixture's open list, since only respond removes them.
    // Counting them here lets the slice below show just the new round.
    const before = t.pending().length
    // 10 s have passed since the start, so the remaining 5 s reach the first 15 s tick.
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS - 10_000)
    expect(t.pending().slice(before).map((r) => r.machineId)).toEqual(['m-laptop', 'm-mini'])
  })

  it('reads again every 15 s in the foreground, nothing while hidden, and at once on the return', async () => {
    t = setup([MACHINES[0], MACHINES[1]])
    t.connect()
    t.poller.start()
    await t.answerAll()
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS - 1)
    expect(t.reading()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.reading()).toEqual(['m-laptop'])
    await t.answerAll()
    t.foreground.set(false)
    await vi.advanceTimersByTimeAsync(5 * INBOX_POLL_MS)
    expect(t.reading()).toEqual([])
    t.foreground.set(true)
    expect(t.reading()).toEqual(['m-laptop'])
    await t.answerAll()
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS)
    expect(t.reading()).toEqual(['m-laptop'])
  })

  it('does not start a read while hidden, even one asked for; it waits for the return', async () => {
    t = setup([MACHINES[0], MACHINES[1]])
    t.connect()
    t.foreground.set(false)
    t.poller.start()
    // The start already queued m-laptop, so this request adds nothing and the return sends a
    // single read.
    t.poller.read('m-laptop')
    expect(t.reading()).toEqual([])
    t.foreground.set(true)
    expect(t.reading()).toEqual(['m-laptop'])
  })

  it('reads a machine as it comes online, forgets one that goes offline and reads the one left when another is chosen', async () => {
    t = setup()
    t.connect()
    t.poller.start()
    await t.answerAll((id) => [waitingSession(`${id}-s`, `${id}-p`)])
    t.machines.getState().addMachine({ id: 'm-box', name: '构建服务器', online: true })
    expect(t.reading()).toEqual(['m-box'])
    await t.answerAll()
    t.machines.getState().removeMachine('m-mini')
    expect(t.inbox.getState().reads['m-mini']).toBeUndefined()

    t.machines.getState().selectMachine('m-laptop')
    // Its entries come from the live updates now; the workstation is one of the others.
    expect(t.inbox.getState().reads['m-laptop']).toBeUndefined()
    // Selecting m-laptop makes m-work eligible, and the poller reads the machine left behind at
    // once.
    expect(t.reading()).toEqual(['m-work'])
  })

  it('never lets an earlier read replace a later one', async () => {
    t = setup([MACHINES[0], MACHINES[1]])
    t.connect()
    t.poller.start()
    const early = t.find('m-laptop')
    // The layout is drawn again (the machine was chosen anew): a second read goes out.
    t.poller.stop()
    t.poller.start()
    // Both requests have the same machine and path, so the later one is told apart by object
    // identity. Stopping cleared the in-flight record, which let the second read go out beside the
    // first.
    const late = t.pending().find((r) => r !== early)
    expect(late?.machineId).toBe('m-laptop')
    t.respond(late!, { status: 200, body: { sessions: [waitingSession('s-new', 'p-new')] } })
    await vi.advanceTimersByTimeAsync(0)
    // The poller is running again and the machine is eligible, so only the generation number,
    // which a restart does not reset, marks this answer as older.
    t.respond(early, { status: 200, body: { sessions: [waitingSession('s-old', 'p-old')] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.listed('m-laptop')).toEqual(['p-new'])
  })

  it('keeps what a machine last listed when a read fails, marked as failed', async () => {
    t = setup([MACHINES[0], MACHINES[1]])
    t.connect()
    t.poller.start()
    await t.answerAll(() => [waitingSession('s1', 'p1')])
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS)
    t.respond(t.find('m-laptop'), { status: 502, body: { error: 'bad gateway' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.inbox.getState().reads['m-laptop']).toMatchObject({ failed: true })
    expect(t.listed('m-laptop')).toEqual(['p1'])
  })

  it('tells of requests a read newly finds (not on a machine\u2019s first read) and of those gone', async () => {
    t = setup([MACHINES[0], MACHINES[1]])
    t.connect()
    t.poller.start()
    await t.answerAll(() => [waitingSession('s1', 'p1')])
    // A first read has no earlier list to compare with, so p1 is stored without being announced.
    expect(t.onNewRequests).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS)
    await t.answerAll(() => [waitingSession('s1', 'p1'), waitingSession('s2', 'p2', 2_000)])
    expect(t.onNewRequests.mock.calls.map(([entries]) => entries.map((e) => [e.machineKey, e.toolCallId]))).toEqual([[['m-laptop', 'p2']]])
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS)
    // Compared with the previous list of p1 and p2, p1 is gone and p2 is already known, so only
    // onResolved is called.
    await t.answerAll(() => [waitingSession('s2', 'p2', 2_000)])
    expect(t.onResolved.mock.calls.map(([entries]) => entries.map((e) => e.toolCallId))).toEqual([['p1']])
    expect(t.onNewRequests).toHaveBeenCalledTimes(1)
  })

  it('drops what a read answers after the poller stopped (signed out)', async () => {
    t = setup([MACHINES[0], MACHINES[1]])
    t.connect()
    t.poller.start()
    const req = t.find('m-laptop')
    t.poller.stop()
    t.respond(req, { status: 200, body: { sessions: [waitingSession('s1', 'p1')] } })
    // Two full periods also show that stopping cleared the interval.
    await vi.advanceTimersByTimeAsync(INBOX_POLL_MS * 2)
    expect(t.inbox.getState().reads).toEqual({})
    expect(t.reading()).toEqual([])
  })
})
