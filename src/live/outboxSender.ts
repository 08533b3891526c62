// Sends the outbox: in order, one message at a time per session, whenever the
// connection is up, and only from the one tab of the device that holds the
// sender role. Every tab keeps the echoes of its host's unsent messages in the
// conversation, so each shows the same states.
//
// A message counts as delivered when the host's copy of it shows up, when the
// host reports how it scheduled it ("session:dispatch"), or when the socket it
// went out on stayed open for 10 s after it. One whose socket dropped before any
// of these is sent again only after the session's newest page shows the host
// does not hold it.
import type { ConnectionState } from '../connection/WSClient'
import type { ExclusiveRole } from '../platform/senderLock'
import { makeClientId, type TimerHandle, type Timers } from '../platform/timers'
import {
  OPEN_SOCKET_DELIVERY_MS,
  CLOCK_SKEW_MS,
  entriesOf,
  hostHolds,
  isStale,
  type OutboxEntry,
  type OutboxEvent,
  type OutboxState,
} from '../state/outbox'
import { isLocalEcho, messageTime } from '../state/messageKinds'
import { isEndedStatus, type Message, type Session } from '../state/records'
import { decodeMessageList } from '../connection/decodeMessage'
import type { StoreLike } from './liveDependencies'

const TAG = '[outbox]'
/** A failed read of the newest page is tried again after this long. */
export const CHECK_RETRY_MS = 3000
/** The newest page read to see whether the host holds a message. */
export const CHECK_PAGE_LIMIT = 200

export interface OutboxView extends OutboxState {
  dispatch(event: OutboxEvent): void
}

export interface OutboxSessionView {
  sessions: readonly Session[]
  currentSessionId: string | null
  messages: Readonly<Record<string, readonly Message[]>>
  addMessage(sessionId: string, message: Message): void
  removeMessage(sessionId: string, messageId: string): void
}

export interface OutboxRealtime {
  getState(): ConnectionState
  getConnectionEpoch(): number
  onStateChange(handler: (state: ConnectionState) => void): () => void
  on(type: string, handler: (payload: unknown) => void): () => void
  send(type: string, payload: unknown): void
}

export interface OutboxSenderDeps {
  outbox: StoreLike<OutboxView>
  sessions: StoreLike<OutboxSessionView>
  ws: OutboxRealtime
  hostApi: { getSessionMessages(sessionId: string, limit?: number): Promise<{ messages?: unknown } | null | undefined> }
  timers: Timers
  role: ExclusiveRole
  /** The host typed input belongs to now; none before a relay machine is chosen. */
  hostKey(): string | null
  /** Events that mean the connection may be usable again (the app came back from the background). */
  onResume?(handler: () => void): () => void
  logger?: Pick<Console, 'error' | 'warn' | 'info'>
}

interface InFlight {
  epoch: number
  /** Host copies of the same text held when it went out: none of them is this message's. */
  known: ReadonlySet<string>
  /** The newest host time held then; a copy of this message cannot be much older. Host times, as the host's clock may differ from ours. */
  hostNewest: number
  timer: TimerHandle
}

function echoOf(e: OutboxEntry): Message {
  return { id: e.id, role: 'user', content: e.text, timestamp: new Date(e.createdAt).toISOString() }
}

function hostCopies(list: readonly Message[] | undefined, text: string): Message[] {
  return (list ?? []).filter((m) => m.role === 'user' && !isLocalEcho(m) && m.content === text)
}

export function createOutboxSender(deps: OutboxSenderDeps) {
  const { outbox, sessions, ws, timers } = deps
  const logger = deps.logger ?? console
  const inFlight = new Map<string, InFlight>()
  const checking = new Set<string>()
  const retryTimers = new Set<TimerHandle>()
  let owner = false
  let listKnownFor: string | null = null
  const stopFns: (() => void)[] = []
  let pumping = false
  let again = false
  let lastCreatedAt = 0

  const box = () => outbox.getState()
  const held = () => sessions.getState()
  const dispatch = (event: OutboxEvent) => box().dispatch(event)

  function settle(id: string): void {
    const f = inFlight.get(id)
    if (!f) return
    timers.clearTimeout(f.timer)
    inFlight.delete(id)
  }

  function delivered(id: string): void {
    const known = inFlight.get(id)?.known
    settle(id)
    const e = box().entries[id]
    dispatch({ type: 'delivered', id, at: timers.now() })
    if (e) dropEchoBesideCopy(e, known)
  }

  // The echo normally gives way to the host's copy by itself; one kept beside a copy
  // (a host clock far behind ours) would show the message twice.
  function dropEchoBesideCopy(e: OutboxEntry, known: ReadonlySet<string> = new Set()): void {
    const list = held().messages[e.sessionId]
    if (!list?.some((m) => m.id === e.id)) return
    if (hostCopies(list, e.text).some((m) => !known.has(m.id))) held().removeMessage(e.sessionId, e.id)
  }

  function interruptAll(): void {
    for (const id of [...inFlight.keys()]) settle(id)
    dispatch({ type: 'sends-interrupted' })
  }

  function send(e: OutboxEntry): void {
    const epoch = ws.getConnectionEpoch()
    const list = held().messages[e.sessionId]
    const known = new Set(hostCopies(list, e.text).map((m) => m.id))
    let hostNewest = Number.NEGATIVE_INFINITY
    for (const m of list ?? []) {
      const t = isLocalEcho(m) ? undefined : messageTime(m)
      if (t !== undefined && t > hostNewest) hostNewest = t
    }
    try {
      ws.send('session:send', { sessionId: e.sessionId, content: e.text })
    } catch (err) {
      // The line went down between the check and the send; the state change brings us back.
      logger.warn(`${TAG} not sent, the connection is not open`, err)
      return
    }
    const sentAt = timers.now()
    const timer = timers.setTimeout(() => {
      const f = inFlight.get(e.id)
      if (!f) return
      if (ws.getState() === 'connected' && ws.getConnectionEpoch() === f.epoch) delivered(e.id)
    }, OPEN_SOCKET_DELIVERY_MS)
    inFlight.set(e.id, { epoch, known, hostNewest, timer })
    dispatch({ type: 'sent', id: e.id, at: sentAt })
  }

  // The session waits with its check until the retry is due.
  function retryLater(id: string): void {
    checking.add(id)
    const h = timers.setTimeout(() => {
      retryTimers.delete(h)
      checking.delete(id)
      pump()
    }, CHECK_RETRY_MS)
    retryTimers.add(h)
  }

  /** Reads the newest page before a message whose socket dropped may go out again. */
  function check(e: OutboxEntry): void {
    if (hostHolds(e, held().messages[e.sessionId] ?? [], box())) {
      dispatch({ type: 'checked', id: e.id, held: true, at: timers.now() })
      dropEchoBesideCopy(e)
      return
    }
    checking.add(e.id)
    deps.hostApi
      .getSessionMessages(e.sessionId, CHECK_PAGE_LIMIT)
      .then(
        (answer) => {
          checking.delete(e.id)
          const now = box().entries[e.id]
          if (owner && now?.state === 'unsure') {
            dispatch({ type: 'checked', id: e.id, held: hostHolds(now, decodeMessageList(answer?.messages ?? []), box()), at: timers.now() })
          }
          pump()
        },
        (err: unknown) => {
          checking.delete(e.id)
          logger.warn(`${TAG} could not read the newest page to check a message`, err)
          if (!owner) return
          retryLater(e.id)
          dispatch({ type: 'check-failed', id: e.id })
        },
      )
  }

  function pumpOnce(): void {
    if (!owner || ws.getState() !== 'connected') return
    const key = deps.hostKey()
    // Until this host's session list is in, an ended or removed session cannot be told apart.
    if (!key || listKnownFor !== key) return
    const bySession = new Map<string, OutboxEntry[]>()
    for (const e of entriesOf(box(), key)) {
      if (e.state !== 'waiting' && e.state !== 'sending' && e.state !== 'unsure') continue
      const list = bySession.get(e.sessionId)
      if (list) list.push(e)
      else bySession.set(e.sessionId, [e])
    }
    const now = timers.now()
    for (const [sessionId, list] of bySession) {
      if (list.some((e) => e.state === 'sending' || checking.has(e.id))) continue
      const next = list[0]
      if (next.state === 'unsure') {
        check(next)
        continue
      }
      const session = held().sessions.find((s) => s.id === sessionId)
      if (!session || isEndedStatus(session.status)) {
        dispatch({ type: 'found-ended', id: next.id })
        again = true
      } else if (isStale(next, now)) {
        dispatch({ type: 'found-stale', id: next.id })
        again = true
      } else {
        send(next)
      }
    }
  }

  function pump(): void {
    if (pumping) {
      again = true
      return
    }
    pumping = true
    try {
      do {
        again = false
        pumpOnce()
      } while (again)
    } finally {
      pumping = false
    }
  }

  // The host's copy arrived (pushed, or in a page): the message is delivered.
  function watchCopies(s: OutboxSessionView, prev: OutboxSessionView): void {
    if (s.messages === prev.messages || inFlight.size === 0) return
    for (const [id, f] of [...inFlight]) {
      const e = box().entries[id]
      if (!e) continue
      const list = s.messages[e.sessionId]
      if (list === prev.messages[e.sessionId]) continue
      // An older page loaded meanwhile may bring an earlier copy of the same text: not this one.
      const copy = hostCopies(list, e.text).some((m) => {
        const t = messageTime(m)
        return !f.known.has(m.id) && !(t !== undefined && t < f.hostNewest - CLOCK_SKEW_MS)
      })
      if (copy) delivered(id)
    }
  }

  function deliveredBySession(sessionId: unknown, content: unknown): void {
    if (typeof sessionId !== 'string' || typeof content !== 'string') return
    for (const id of inFlight.keys()) {
      const e = box().entries[id]
      if (e && e.sessionId === sessionId && e.text === content) {
        delivered(id)
        return
      }
    }
  }

  function onDispatch(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return
    const { sessionId, content } = payload as { sessionId?: unknown; content?: unknown }
    deliveredBySession(sessionId, content)
  }

  // A user message the host pushes while ours is out is the host just having it, whatever its clock says.
  function onPushedMessage(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return
    const { sessionId, message } = payload as { sessionId?: unknown; message?: unknown }
    if (typeof message !== 'object' || message === null) return
    const m = message as { role?: unknown; content?: unknown; isDelta?: unknown; id?: unknown }
    if (m.role !== 'user' || m.isDelta === true || (typeof m.id === 'string' && isLocalEcho({ id: m.id }))) return
    deliveredBySession(sessionId, m.content)
  }

  /** Every unsent message of this host stands in its conversation, also after a reload or a page that dropped it. */
  function keepEchoes(): void {
    const all = box().entries
    if (Object.keys(all).length === 0) return
    const key = deps.hostKey()
    if (!key) return
    const s = held()
    for (const e of entriesOf(box(), key)) {
      if (e.state === 'delivered') continue
      const list = s.messages[e.sessionId]
      if (!list && e.sessionId !== s.currentSessionId) continue
      if (list?.some((m) => m.id === e.id)) continue
      // The check will find the host's copy, which the page already shows.
      if (e.state === 'unsure' && hostHolds(e, list ?? [], box())) continue
      s.addMessage(e.sessionId, echoOf(e))
    }
  }

  function onOutboxChange(next: OutboxView, prev: OutboxView): void {
    if (next.entries === prev.entries) return
    // Deleted or taken back into the composer, here or in another tab: its echo goes too.
    for (const [id, e] of Object.entries(prev.entries)) {
      if (Object.hasOwn(next.entries, id) || e.state === 'delivered') continue
      settle(id)
      held().removeMessage(e.sessionId, id)
    }
    keepEchoes()
    pump()
  }

  function onConnection(state: ConnectionState): void {
    if (inFlight.size > 0) {
      const epoch = ws.getConnectionEpoch()
      if (state !== 'connected' || [...inFlight.values()].some((f) => f.epoch !== epoch)) interruptAll()
    }
    if (state === 'connected') pump()
  }

  function onRole(isOwner: boolean): void {
    owner = isOwner
    if (isOwner) {
      // What another tab had out on its socket is nobody's any more.
      dispatch({ type: 'sends-interrupted' })
      logger.info(`${TAG} this tab sends the outbox`)
      pump()
    } else {
      for (const id of [...inFlight.keys()]) settle(id)
    }
  }

  function start(): () => void {
    if (stopFns.length > 0) return stop
    stopFns.push(outbox.subscribe(onOutboxChange))
    stopFns.push(
      sessions.subscribe((s, prev) => {
        watchCopies(s, prev)
        keepEchoes()
      }),
    )
    stopFns.push(ws.onStateChange(onConnection))
    stopFns.push(ws.on('session:dispatch', onDispatch))
    stopFns.push(ws.on('session:message', onPushedMessage))
    if (deps.onResume) stopFns.push(deps.onResume(pump))
    stopFns.push(deps.role.hold(onRole))
    keepEchoes()
    return stop
  }

  function stop(): void {
    for (const fn of stopFns.splice(0)) fn()
    for (const id of [...inFlight.keys()]) settle(id)
    for (const h of retryTimers) timers.clearTimeout(h)
    retryTimers.clear()
    checking.clear()
    owner = false
  }

  /** Accepts a message for sending: it stands in the conversation at once and goes out when it can. */
  function write(sessionId: string, text: string): OutboxEntry | null {
    const hostKey = deps.hostKey()
    if (!hostKey) {
      logger.error(`${TAG} no host to send to`)
      return null
    }
    // Strictly later than the one before, so messages written in one millisecond keep their order.
    const createdAt = Math.max(timers.now(), lastCreatedAt + 1)
    lastCreatedAt = createdAt
    const entry: OutboxEntry = {
      id: makeClientId(timers, 'local', 6),
      hostKey,
      sessionId,
      text,
      createdAt,
      state: 'waiting',
      attempts: 0,
    }
    dispatch({ type: 'written', entry })
    held().addMessage(sessionId, echoOf(entry))
    return entry
  }

  /** A session list of the host was applied: ended and removed sessions can be told now. */
  function sessionListApplied(): void {
    listKnownFor = deps.hostKey()
    pump()
  }

  /** Takes a message out for editing; gives its text, or none when it is gone. */
  function takeBack(id: string): string | null {
    const e = box().entries[id]
    if (!e || e.state === 'delivered') return null
    dispatch({ type: 'removed', id })
    return e.text
  }

  return {
    start,
    stop,
    write,
    sessionListApplied,
    takeBack,
    retry: (id: string) => dispatch({ type: 'retried', id }),
    approve: (id: string) => dispatch({ type: 'send-approved', id }),
    remove: (id: string) => void takeBack(id),
  }
}

export type OutboxSender = ReturnType<typeof createOutboxSender>
