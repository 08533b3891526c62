/*
 * Drives the outbox reducer with plain event objects and checks the states it returns, then the
 * rules for whether the host holds a message and for reading stored entries. A table of every
 * listed event against every entry state covers the single transitions; the tests after it follow
 * sequences, limits and events that touch several entries. Times are offsets from one fixed
 * instant, so no test depends on the real clock. States are deeply frozen before use, and an
 * unchanged result must be the very same object, not an equal copy.
 */
import { describe, expect, it } from 'vitest'
import {
  CLOCK_SKEW_MS,
  DELIVERED_KEEP_MS,
  MAX_CHECK_FAILURES,
  MAX_SEND_ATTEMPTS,
  STALE_AFTER_MS,
  hostHolds,
  isStale,
  outboxReducer,
  readOutboxEntry,
  type OutboxEntry,
  type OutboxEntryState,
  type OutboxEvent,
  type OutboxState,
} from './outbox'
import { signedOutWith } from './hostKey'
import type { Message } from './records'

const T = 1_750_000_000_000

/**
 * Freezes the children before the object itself. Modules run in strict mode, so a reducer that
 * wrote into the state it was given would throw here instead of passing unnoticed.
 */
function deepFreeze<V>(v: V): V {
  if (typeof v === 'object' && v !== null) {
    for (const x of Object.values(v)) deepFreeze(x)
    Object.freeze(v)
  }
  return v
}

/**
 * The default is a message written at T and never sent: no attempts and no firstSentAt. A test
 * that needs a send behind it has to set firstSentAt itself, because retries and host checks
 * decide by that field.
 */
const entry = (o: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id: 'local-1-aaaaaa',
  hostKey: 'lan:http://h',
  sessionId: 's1',
  text: 'hello',
  createdAt: T,
  state: 'waiting',
  attempts: 0,
  ...o,
})

/**
 * Entries are keyed by their id, so two made with the default id would collapse into the last one;
 * tests with several entries give each its own.
 */
const withEntries = (...entries: OutboxEntry[]): OutboxState =>
  deepFreeze({ entries: Object.fromEntries(entries.map((e) => [e.id, e])) })

// The state a sent message is in, with the fields that state carries.
const inState = (state: OutboxEntryState): OutboxEntry => {
  const sentOnce = { attempts: 1, firstSentAt: T + 1000 }
  switch (state) {
    case 'waiting':
    case 'stale':
    case 'ended':
      return entry({ state })
    case 'delivered':
      return entry({ state, ...sentOnce, deliveredAt: T + 2000 })
    default:
      // Covers sending, unsure and failed, all with one send behind them. That is why the table
      // expects a retry of failed to give unsure; without firstSentAt it would give waiting.
      return entry({ state, ...sentOnce })
  }
}

const ID = 'local-1-aaaaaa'
/**
 * The order matters: each table row is read by this index, so it must match the columns named
 * above the rows.
 */
const STATES: OutboxEntryState[] = ['waiting', 'sending', 'unsure', 'stale', 'failed', 'ended', 'delivered']
/**
 * Each name is also the key of its row in the table. The two results of a check get separate names
 * because they lead to different states.
 */
const EVENTS: [string, OutboxEvent][] = [
  ['sent', { type: 'sent', id: ID, at: T + 5000 }],
  ['delivered', { type: 'delivered', id: ID, at: T + 5000 }],
  ['sends-interrupted', { type: 'sends-interrupted' }],
  ['checked, held', { type: 'checked', id: ID, held: true, at: T + 5000 }],
  ['checked, not held', { type: 'checked', id: ID, held: false, at: T + 5000 }],
  ['check-failed', { type: 'check-failed', id: ID }],
  ['found-stale', { type: 'found-stale', id: ID }],
  ['found-ended', { type: 'found-ended', id: ID }],
  ['retried', { type: 'retried', id: ID }],
  ['send-approved', { type: 'send-approved', id: ID }],
  ['removed', { type: 'removed', id: ID }],
]

// Rows: events; columns: the states above. "=" the state comes back unchanged (the same
// object), "-" the entry is gone, "~" the same state with changed fields, else the next state.
const TABLE: Record<string, string[]> = {
  //                   waiting    sending      unsure       stale      failed    ended    delivered
  sent: /*           */ ['sending', '=', '=', '=', '=', '=', '='],
  delivered: /*      */ ['=', 'delivered', 'delivered', '=', '=', '=', '='],
  'sends-interrupted': ['=', 'unsure', '=', '=', '=', '=', '='],
  'checked, held': /**/ ['=', '=', 'delivered', '=', '=', '=', '='],
  'checked, not held': ['=', '=', 'waiting', '=', '=', '=', '='],
  'check-failed': /* */ ['=', '=', '~', '=', '=', '=', '='],
  'found-stale': /*  */ ['stale', '=', '=', '=', '=', '=', '='],
  'found-ended': /*  */ ['ended', '=', '=', 'ended', '=', '=', '='],
  retried: /*        */ ['=', '=', '=', '=', 'unsure', '=', '='],
  'send-approved': /**/ ['=', '=', '=', 'waiting', '=', '=', '='],
  removed: /*        */ ['-', '-', '-', '-', '-', '-', '-'],
}

describe('outbox state machine', () => {
  // Pairs 11 events with 7 states into 77 cases, each carrying its expected cell.
  const cases = EVENTS.flatMap(([name, event]) =>
    STATES.map((state, i) => [name, state, TABLE[name][i], event] as const),
  )
  it.each(cases)('%s in %s gives %s', (_name, state, expected, event) => {
    const before = withEntries(inState(state))
    const after = outboxReducer(before, event)
    // Identity is the contract the store relies on: it neither writes to storage nor notifies when
    // the reducer hands back the same state.
    if (expected === '=') return expect(after).toBe(before)
    if (expected === '-') return expect(after.entries).toEqual({})
    const next = after.entries[ID]
    // The "~" cell is a first failed check: checkFailures goes from unset to 1, below the limit of
    // 3, so the entry stays unsure but the state object is new.
    expect(next.state).toBe(expected === '~' ? state : expected)
    expect(after).not.toBe(before)
  })

  // The lost send is checked and not found, and 1 attempt is below the limit of 3, so it waits and
  // goes out again. The second send raises attempts to 2 but must not move firstSentAt, or a host
  // copy of the first send could look too old to count.
  it('counts sends and keeps the time of the first one', () => {
    let s = withEntries(entry())
    s = outboxReducer(s, { type: 'sent', id: ID, at: T + 1 })
    s = outboxReducer(s, { type: 'sends-interrupted' })
    s = outboxReducer(s, { type: 'checked', id: ID, held: false, at: T + 2 })
    s = outboxReducer(s, { type: 'sent', id: ID, at: T + 3 })
    expect(s.entries[ID]).toMatchObject({ state: 'sending', attempts: 2, firstSentAt: T + 1 })
  })

  it(`gives up after ${MAX_SEND_ATTEMPTS} sends lost with their sockets, and after ${MAX_CHECK_FAILURES} failed checks`, () => {
    // The attempts already stand at the limit, so a check that finds nothing gives failed where a
    // lower count would give waiting.
    const lostSends = outboxReducer(withEntries(entry({ state: 'unsure', attempts: MAX_SEND_ATTEMPTS, firstSentAt: T })), {
      type: 'checked',
      id: ID,
      held: false,
      at: T,
    })
    expect(lostSends.entries[ID].state).toBe('failed')
    let checks = withEntries(entry({ state: 'unsure', attempts: 1, firstSentAt: T }))
    // Starting at 1 makes this one failure short of the limit: with 3, two failures leave the
    // entry unsure and the next one ends it.
    for (let i = 1; i < MAX_CHECK_FAILURES; i++) checks = outboxReducer(checks, { type: 'check-failed', id: ID })
    expect(checks.entries[ID].state).toBe('unsure')
    checks = outboxReducer(checks, { type: 'check-failed', id: ID })
    expect(checks.entries[ID].state).toBe('failed')
  })

  // firstSentAt decides the path. Resetting attempts matters for the message sent before: left at
  // 3, its next check without a find would fail it again at once. Keeping firstSentAt lets that
  // check still recognise a copy from the earlier sends.
  it('a retry of a message never sent waits for the connection; one sent before is checked first; both start counting again', () => {
    const never = outboxReducer(withEntries(entry({ state: 'failed', checkFailures: 3 })), { type: 'retried', id: ID })
    expect(never.entries[ID]).toMatchObject({ state: 'waiting', approved: true, checkFailures: 0 })
    const once = outboxReducer(withEntries(entry({ state: 'failed', attempts: 3, firstSentAt: T })), { type: 'retried', id: ID })
    expect(once.entries[ID]).toMatchObject({ state: 'unsure', attempts: 0, firstSentAt: T, approved: true })
  })

  // Approval is honoured in two places, the reducer and isStale, so neither a late event nor the
  // age test can hold the message back again.
  it('a message the user approved is never found stale again', () => {
    const s = withEntries(entry({ approved: true }))
    expect(outboxReducer(s, { type: 'found-stale', id: ID })).toBe(s)
    expect(isStale(entry({ approved: true }), T + STALE_AFTER_MS + 1)).toBe(false)
  })

  // The limit itself is still fresh: the age has to exceed it, by as little as 1 ms.
  it.each([
    ['just written', 0, false],
    ['exactly 10 minutes old', STALE_AFTER_MS, false],
    ['older than 10 minutes', STALE_AFTER_MS + 1, true],
  ])('a message %s is stale: %s', (_, age, stale) => expect(isStale(entry(), T + age)).toBe(stale))

  // The held entry wins over a stored copy with the same id and stays the same object. A stored
  // sending entry belonged to a page whose socket is gone, so it has to be checked before it may
  // go out again.
  it('loading keeps what is held and marks what another page had out on a socket as unsure', () => {
    const held = entry({ id: 'local-2-bbbbbb', text: 'held' })
    const s = withEntries(held)
    const next = outboxReducer(s, {
      type: 'loaded',
      entries: [entry({ id: 'local-2-bbbbbb', text: 'stored copy' }), entry({ state: 'sending', attempts: 1, firstSentAt: T })],
    })
    expect(next.entries['local-2-bbbbbb']).toBe(held)
    expect(next.entries[ID].state).toBe('unsure')
  })

  it('takes what another tab stored, and changes nothing when it is what is held', () => {
    const s = withEntries(entry())
    // The incoming entry is a different object with equal fields; comparing field by field is what
    // keeps the state identical.
    expect(outboxReducer(s, { type: 'stored-elsewhere', id: ID, entry: entry() })).toBe(s)
    // Unlike on loading, sending is kept as it is here, since the other tab may still have its
    // socket open.
    expect(outboxReducer(s, { type: 'stored-elsewhere', id: ID, entry: entry({ state: 'sending', attempts: 1 }) }).entries[ID].state).toBe(
      'sending',
    )
    expect(outboxReducer(s, { type: 'stored-elsewhere', id: ID, entry: null }).entries).toEqual({})
  })

  it('forgets delivered messages after a while, and nothing else', () => {
    const s = withEntries(
      entry({ id: 'local-1-old', state: 'delivered', deliveredAt: T }),
      entry({ id: 'local-1-new', state: 'delivered', deliveredAt: T + 1000 }),
      entry({ id: 'local-1-wait', createdAt: T - 3 * DELIVERED_KEEP_MS }),
    )
    // The cutoff works out to T, and a message delivered exactly then goes, while one delivered
    // 1000 ms later stays. The waiting entry is far older but has no delivery to count from.
    expect(Object.keys(outboxReducer(s, { type: 'pruned', now: T + DELIVERED_KEEP_MS }).entries)).toEqual([
      'local-1-new',
      'local-1-wait',
    ])
    expect(outboxReducer(s, { type: 'pruned', now: T })).toBe(s)
  })

  // The third column lists the ids that remain. Signing out of one relay machine also takes m2 of
  // the same relay, while m1 of another relay stays although its machine name is equal.
  it.each([
    ['a direct host', 'lan:http://h', ['local-1-b', 'local-1-c', 'local-1-d']],
    ['a relay machine: every machine of that relay', 'relay:https://r#m1', ['local-1-a', 'local-1-d']],
  ])('signing out of %s erases its messages only', (_, hostKey, kept) => {
    const s = withEntries(
      entry({ id: 'local-1-a', hostKey: 'lan:http://h' }),
      entry({ id: 'local-1-b', hostKey: 'relay:https://r#m1' }),
      entry({ id: 'local-1-c', hostKey: 'relay:https://r#m2' }),
      entry({ id: 'local-1-d', hostKey: 'relay:https://other#m1' }),
    )
    const next = outboxReducer(s, { type: 'signed-out', matches: signedOutWith(hostKey) })
    expect(Object.keys(next.entries).sort()).toEqual(kept)
  })
})

describe('whether the host already holds a message', () => {
  // With the first send at T and a skew of 5000 ms, copies count from T - 5000 onwards.
  const sent = entry({ state: 'unsure', attempts: 1, firstSentAt: T })
  const copy = (id: string, at: number | string, o: Partial<Message> = {}): Message => ({
    id,
    role: 'user',
    content: 'hello',
    timestamp: at,
    ...o,
  })
  // The two skew rows sit on either side of that bound: T - 5000 counts, T - 5001 does not. Text
  // must match exactly, so a trailing space makes it another message.
  it.each<[string, Message[], boolean]>([
    ['nothing of it', [copy('a', T + 1000, { role: 'assistant' })], false],
    ['its text, written after the send', [copy('u1', T + 300)], true],
    ['its text, as an ISO time', [copy('u1', new Date(T + 300).toISOString())], true],
    ['its text, written within the clock skew before the send', [copy('u1', T - CLOCK_SKEW_MS)], true],
    ['its text, written before the send and the skew', [copy('u1', T - CLOCK_SKEW_MS - 1)], false],
    ['another text after the send', [copy('u1', T + 300, { content: 'hello ' })], false],
    ['its text with no readable time', [copy('u1', 'yesterday-ish')], false],
    ['only the local echo of it', [copy('local-1-aaaaaa', T + 300)], false],
  ])('a page with %s: %s', (_, page, held) => {
    expect(hostHolds(sent, page, withEntries(sent))).toBe(held)
  })

  it('does not take the copy of an earlier delivered message of the same text for this one', () => {
    // Delivered at T - 1000, inside the window of the later send, so this entry accounts for one
    // copy. One copy against one taken is not enough; a second copy makes it 2 against 1.
    const earlier = entry({ id: 'local-0-000000', state: 'delivered', attempts: 1, firstSentAt: T - 2000, deliveredAt: T - 1000 })
    const outbox = withEntries(earlier, sent)
    expect(hostHolds(sent, [copy('u0', T - 1500)], outbox)).toBe(false)
    expect(hostHolds(sent, [copy('u0', T - 1500), copy('u1', T + 200)], outbox)).toBe(true)
  })

  // Without a first send there is no time to measure from, so a matching text must be someone
  // else's message.
  it('never holds a message that was never sent', () => {
    expect(hostHolds(entry(), [copy('u1', T + 300)], withEntries(entry()))).toBe(false)
  })
})

describe('stored entries', () => {
  // The trip through JSON mirrors how the store keeps entries. An unknown state, a text that is
  // not a string, or a value that is not an object gives null, not a partly filled entry.
  it('reads back what was written and refuses anything else', () => {
    const e = entry({ state: 'unsure', attempts: 2, firstSentAt: T, approved: true })
    expect(readOutboxEntry(JSON.parse(JSON.stringify(e)))).toEqual(e)
    expect(readOutboxEntry({ ...e, state: 'lost' })).toBeNull()
    expect(readOutboxEntry({ ...e, text: 3 })).toBeNull()
    expect(readOutboxEntry('text')).toBeNull()
  })

})
