// Turns pushed host events into store changes, application events and
// notifications. The events come decoded (connection/hostEvents); one handler
// per event type decides what each does.
import { machineEntry } from '../connection/decodeMachine'
import {
  decodeHostEvent,
  EVENT_TYPES,
  type CreatedSession,
  type DashboardSessionUpdate,
  type EventType,
  type HostEvent,
  type TeamEventFacts,
  type ToolStatus,
} from '../connection/hostEvents'
import type { AgentPatch } from '../connection/decodeAgent'
import { parseTime } from '../connection/readers'
import { makeClientId, type TimerHandle, type Timers } from '../platform/timers'
import type { Haptics } from '../platform/notifications'
import {
  agentStatusToSessionStatus,
  isAuxiliarySession,
  isHiddenSession,
  isHiddenSessionId,
  type ActivityEvent,
  type AgentRecord,
  type Message,
  type Session,
  type SessionStatus,
} from '../state/records'
import { collapseWhitespace, isCompleteReply, messageTime } from '../state/messageKinds'
import { askQuestionsFrom, permissionContent } from '../state/requestContent'
import type { AppEvents } from './appEvents'
import type { ConfirmationRequest, Notifications } from './notifications'
import type { LiveMachineState, LiveSessionState, LiveTeamState, StoreLike } from './liveDependencies'
import { applyTeamEvent, teamRefreshDelayMs } from './teamLiveUpdates'

export { EVENT_TYPES, type EventType }

/**
 * Also the moment of decision: whether the session is open and the app in front is looked up when
 * this delay ends, not when the status arrives.
 */
export const REPLY_NOTIFY_DELAY_MS = 500
/**
 * Used twice in dispatch, for the entry's expiresAt and for the timer that removes it, so the two
 * agree.
 */
export const LIVE_INPUT_MS = 8000
/**
 * No timer in the router goes with this one; a deferred entry only carries its expiresAt.
 */
export const DEFERRED_LIVE_ENTRY_MS = 120_000

export type EventHandler = (payload: unknown) => void

export interface RouterDeps {
  sessions: StoreLike<LiveSessionState>
  machines: StoreLike<LiveMachineState>
  teams: StoreLike<LiveTeamState>
  appEvents: AppEvents
  timers: Timers
  notifications: Pick<Notifications, 'notifySessionStatus' | 'notifyConfirmation'>
  haptics: Haptics
  /** Time the application went to the background; null in the foreground. */
  getBackgroundSince(): number | null
  scheduleTeamRefresh(cause: string, facts: TeamEventFacts | null, delayMs: number): void
  onAuthFailed(reason: string): void
}

export interface Router {
  /** One per event type, called with the frame's payload as it came. */
  handlers: Record<EventType, EventHandler>
  /** Cancels pending notifications and ends pending live-input entries now. */
  dispose(): void
}

/**
 * NaN is not nullish, so it would stop a `??` chain. Turning it into undefined lets applyAgent
 * fall through to the next time.
 */
function timeOrUndefined(value: unknown): number | undefined {
  const t = parseTime(value)
  return Number.isFinite(t) ? t : undefined
}

// The notification says what is permitted when there is more to say than that it asks.
function permissionRequest(toolCallId: string, content: string): ConfirmationRequest {
  // Blank text and the bare "需要确认" tell the user nothing new, so the request then has no detail.
  // "ls" is passed on as detail, untrimmed.
  const said = content.trim() !== '' && content.trim() !== '需要确认'
  return said ? { toolCallId, kind: 'permission', detail: content } : { toolCallId, kind: 'permission' }
}

export function createRouter(deps: RouterDeps): Router {
  const { sessions, machines, teams, appEvents, timers, notifications, haptics } = deps
  const replyTimers = new Set<TimerHandle>()
  // Each timer is kept with its removal, so that dispose can run the removal early instead of only
  // cancelling it.
  const liveInputTimers = new Map<TimerHandle, () => void>()

  // Reads the state anew on each call. Handlers write and then look up again, and a snapshot kept
  // from before the write could be stale.
  const S = () => sessions.getState()
  const held = (id: string): Session | undefined => S().sessions.find((s) => s.id === id)
  // Agent lists are keyed by an id from the host. Without the own-property check an id such as
  // "constructor" would find an inherited function, and calling find on it would throw.
  const agentOf = (parent: string, agentId: string): AgentRecord | undefined =>
    Object.prototype.hasOwnProperty.call(S().agents, parent) ? S().agents[parent].find((a) => a.agentId === agentId) : undefined
  // `||` rather than `??`, so an empty name gives the fallback too.
  const displayName = (id: string, fallback: string) => held(id)?.name || fallback

  const vibrate = () => {
    haptics.notifyWarning().catch(() => {
      // Vibration is a nicety; a device without it just stays still.
    })
  }

  const confirmationRaised = (sessionId: string, tool: string, request: ConfirmationRequest) => {
    void notifications.notifyConfirmation(sessionId, displayName(sessionId, '未知会话'), tool, request)
    vibrate()
  }

  // A session the store does not hold is still announced, under the first eight characters of its
  // id. An auxiliary one is not.
  function replyNotification(sessionId: string) {
    const open = S().currentSessionId === sessionId
    // Both conditions are needed: an open session still notifies while the app is in the
    // background, and another session notifies even in the foreground.
    if (open && deps.getBackgroundSince() === null) return
    const session = held(sessionId)
    if (session && isAuxiliarySession(session)) return
    void notifications.notifySessionStatus(sessionId, session?.name || sessionId.slice(0, 8), 'waiting_input')
    vibrate()
  }

  // Stores the agent under its parent, then carries its state over to the session the agent runs
  // in, if the store holds that session. It never creates the child session.
  function applyAgent(parentSessionId: string | undefined, patch: AgentPatch) {
    const parent = parentSessionId
    if (!parent || isHiddenSessionId(parent)) return
    S().upsertAgent(parent, patch)
    // The stored record is read back because the patch may hold only some of the fields; the child
    // session is updated from the record as it stands after the upsert.
    const agent = agentOf(parent, patch.agentId)
    if (!agent) return
    const childId = agent.childSessionId
    if (!childId) return
    const child = held(childId)
    if (!child) return
    // A child's own name wins over the agent's. updatedAt takes the completion time, else the
    // creation time, else now, so an agent without a readable completedAt but with a createdAt
    // gets the latter.
    S().updateSession(childId, {
      name: child.name || `Agent: ${agent.name}`,
      status: agentStatusToSessionStatus(agent.status),
      providerId: agent.providerId || child.providerId,
      agentId: agent.agentId,
      parentSessionId: agent.parentSessionId || parent,
      workingDirectory: agent.workDir || child.workingDirectory,
      updatedAt: timeOrUndefined(agent.completedAt) ?? timeOrUndefined(agent.createdAt) ?? timers.now(),
    })
  }

  // Fills what the host left out with defaults. A missing status becomes idle, and missing times
  // share one reading of the clock, so both are equal.
  function sessionCreated(created: CreatedSession) {
    const { id, config } = created
    if (isHiddenSession({ id, config })) return
    const now = timers.now()
    const session: Session = {
      id,
      name: created.name ?? '新会话',
      status: (created.status ?? 'idle') as SessionStatus,
      providerId: created.providerId ?? 'claude_code',
      workingDirectory: created.workingDirectory ?? '',
      createdAt: created.createdAt ?? now,
      updatedAt: created.updatedAt ?? now,
      agentId: created.agentId ?? null,
      parentSessionId: created.parentSessionId ?? null,
    }
    // An unknown count stays unknown: it is not "0 tokens".
    if (created.tokenCount !== undefined) session.tokenCount = created.tokenCount
    // The remaining optional fields are left off when absent, rather than stored as keys holding
    // undefined.
    if (created.providerName !== undefined) session.providerName = created.providerName
    if (created.isTeamSession !== undefined) session.isTeamSession = created.isTeamSession
    if (config) session.config = config
    S().addSession(session)
  }

  // The store is changed before the event goes out, so a listener that reads the session finds the
  // new status.
  function sessionStatus(sessionId: string, status: string) {
    S().updateSession(sessionId, { status: status as SessionStatus })
    appEvents.emit('dashboard:session-status', { sessionId, status })
    if (status !== 'waiting_input') return
    const t = timers.setTimeout(() => {
      // The timer takes itself out first, so the set holds only notifications still to come.
      replyTimers.delete(t)
      replyNotification(sessionId)
    }, REPLY_NOTIFY_DELAY_MS)
    replyTimers.add(t)
  }

  function sessionMessage(sessionId: string, message: Message) {
    S().addMessage(sessionId, message)
  }

  // Raises a request or withdraws one. needsConfirmation counts whatever the type says, so it is
  // tested before confirmed and rejected.
  function toolStatus(sessionId: string, d: ToolStatus) {
    const type = d.type
    const toolCallId = d.toolCallId
    if (type === 'pending_confirmation' || d.needsConfirmation) {
      if (isAuxiliarySession(held(sessionId))) return
      const toolName = d.toolName ?? '未知工具'
      // Without an id from the host the answer could never be matched; make one.
      const id = toolCallId ?? `perm-${timers.now()}`
      const content = permissionContent(d.said ?? '', { toolName, toolInput: d.toolInput }, '')
      S().addPendingConfirm({ sessionId, toolCallId: id, toolName, content })
      confirmationRaised(sessionId, toolName, permissionRequest(id, content))
    } else if ((type === 'confirmed' || type === 'rejected') && toolCallId) {
      // Only an answer that names its request gets here; without an id there is nothing to match.
      S().removePendingConfirm(toolCallId)
      // The activity record that announced it would bring it back with the next list.
      const announced = held(sessionId)?.lastActivity
      // Cleared only when the last activity is this very request. If t-1 is answered while the
      // activity already announces t-2, that activity stays.
      if (announced?.type === 'waiting_confirmation' && announced.id === toolCallId) S().updateSession(sessionId, { lastActivity: undefined })
    }
  }

  // Lets `??` pass over an empty string as it does over undefined.
  const nonEmpty = (v: string | undefined) => (v ? v : undefined)

  // The activity is recorded for auxiliary sessions too, but they raise no request. Types other
  // than the two waiting ones end after the update.
  function activity(sessionId: string, e: ActivityEvent) {
    S().updateSession(sessionId, { lastActivity: e })
    if (isAuxiliarySession(held(sessionId))) return
    const metadata = e.metadata
    if (e.type === 'waiting_confirmation') {
      const toolName = nonEmpty(metadata?.toolName) ?? '权限请求'
      const id = nonEmpty(e.id) ?? `perm-${timers.now()}`
      const content = permissionContent(e.detail, metadata)
      S().addPendingConfirm({ sessionId, toolCallId: id, toolName, content })
      confirmationRaised(sessionId, toolName, permissionRequest(id, content))
    } else if (e.type === 'waiting_ask_question') {
      const toolInput = metadata?.toolInput
      // The questions may also sit inside the tool input, whose shape is unknown: null and arrays
      // are typeof "object" as well, so they are ruled out before the key is read.
      const inner = typeof toolInput === 'object' && toolInput !== null && !Array.isArray(toolInput) && Object.hasOwn(toolInput, 'questions') ? (toolInput as { questions?: unknown }).questions : undefined
      // Tried in order: the metadata's own questions, those in the tool input, then one question
      // made from the detail. With no usable list and an empty detail the user sees "请回答问题", so
      // the request always has something to show.
      const questions =
        askQuestionsFrom(metadata?.questions) ?? askQuestionsFrom(inner) ?? [{ question: nonEmpty(e.detail) ?? '请回答问题' }]
      const id = nonEmpty(e.id) ?? `ask-${timers.now()}`
      S().addPendingAskQuestion({ sessionId, toolCallId: id, questions })
      confirmationRaised(sessionId, 'AskUserQuestion', { toolCallId: id, kind: 'question' })
    }
  }

  // Takes the maximum instead of the last message, so the result does not depend on list order. It
  // is 0 when no complete reply has a time.
  function latestAssistantTime(sessionId: string): number {
    let latest = 0
    const messages = S().messages
    for (const m of Object.hasOwn(messages, sessionId) ? messages[sessionId] : []) {
      if (!isCompleteReply(m)) continue
      const t = messageTime(m)
      if (t !== undefined && t > latest) latest = t
    }
    return latest
  }

  // A message sent into a running task is shown as live input for a moment and also kept as a
  // deferred entry. Any other strategy marks its echo as queued and sets a hint.
  function dispatch(sessionId: string, content: string, d: { strategy?: string; reason?: string }) {
    const strategy = d.strategy
    if (strategy === 'enqueue_while_running') {
      if (content === '') return
      const now = timers.now()
      // Taken at dispatch, so replies that finish later do not move the anchor.
      const anchorBeforeTs = latestAssistantTime(sessionId)
      const entryId = makeClientId(timers, 'live', 4)
      // With now at 1000 this entry expires at 9000, and the deferred entry below at 121000.
      S().addLiveInput(sessionId, { id: entryId, text: content, expiresAt: now + LIVE_INPUT_MS })
      // Removes by entry id, not by text, since the same text may be sent twice.
      const remove = () => S().removeLiveInput(sessionId, entryId)
      const t = timers.setTimeout(() => {
        liveInputTimers.delete(t)
        remove()
      }, LIVE_INPUT_MS)
      liveInputTimers.set(t, remove)
      S().addDeferredLiveEntry(sessionId, {
        normalizedText: collapseWhitespace(content),
        sentAt: now,
        anchorBeforeTs,
        expiresAt: now + DEFERRED_LIVE_ENTRY_MS,
      })
      return
    }
    // Without content there is no echo to mark, but the hint is still set.
    if (content !== '') S().markEchoQueued(sessionId, content)
    S().setQueueHintText(sessionId, queueNotice(d.reason, strategy))
  }

  // The application event goes out for each update, even one without a session id or for a session
  // not held here. Only the store change below is limited to held, visible sessions.
  function dashboardSessionUpdate(u: DashboardSessionUpdate) {
    appEvents.emit('dashboard:session-update', u.status !== undefined ? { id: u.id, status: u.status } : { id: u.id })
    const id = u.sessionId
    if (!id || isHiddenSession({ id, config: u.config }) || !held(id)) return
    // Only fields the update carries enter the patch, so a missing one does not overwrite what is
    // stored. If none came, the store is not touched.
    const patch: Partial<Session> = {}
    if (u.status !== undefined) patch.status = u.status as SessionStatus
    if (u.name !== undefined) patch.name = u.name
    if (u.config !== undefined) patch.config = u.config
    if (u.providerId !== undefined) patch.providerId = u.providerId
    if (u.updatedAt !== undefined) patch.updatedAt = u.updatedAt
    if (u.workingDirectory !== undefined) patch.workingDirectory = u.workingDirectory
    if (u.providerName !== undefined) patch.providerName = u.providerName
    if (Object.keys(patch).length > 0) S().updateSession(id, patch)
  }

  const knownMachineName = (id: string): string | undefined => {
    const known = machines.getState().machines.find((m) => m.id === id)
    return known && 'name' in known && typeof known.name === 'string' && known.name !== '' ? known.name : undefined
  }

  /** Session events about a hidden session are ignored. */
  const hidden = (sessionId: string) => isHiddenSessionId(sessionId)

  // Every case of the first switch returns, so what passes it is an event with a sessionId. The
  // hidden check then stands once in front of all of those.
  function route(e: HostEvent): void {
    switch (e.type) {
      case 'machine:list': {
        // The arrow matters: given to map directly, machineEntry would receive the index as its
        // second argument, where the online case passes the name lookup.
        const entries = e.machines.map((m) => machineEntry(m))
        machines.getState().setMachines(entries)
        const selected = machines.getState().selectedMachineId
        // A selection pointing at a machine no longer listed is dropped; one still listed is kept.
        if (selected && !entries.some((m) => m.id === selected)) machines.getState().clearSelection()
        return
      }
      case 'machine:online':
        // A report without a name must not rename a listed machine to its id.
        machines.getState().addMachine(machineEntry(e.machine, knownMachineName))
        return
      case 'machine:offline':
        machines.getState().removeMachine(e.machineId)
        return
      case 'auth:failed':
        deps.onAuthFailed(e.reason)
        return
      case 'agent.created':
      case 'agent.status-changed':
      case 'agent.completed':
        applyAgent(e.parentSessionId, e.agent)
        return
      case 'session:created':
        sessionCreated(e.session)
        return
      case 'dashboard:stats-update':
        appEvents.emit('dashboard:stats-update', e.stats)
        return
      case 'dashboard:session-update':
        dashboardSessionUpdate(e.update)
        return
      case 'team:created':
      case 'team:started':
      case 'team:waiting-user':
      case 'team:member':
      case 'team:update':
      case 'team:message':
        // The facts in the event are applied at once, and the refresh is scheduled after them with
        // a delay that depends on type and facts.
        applyTeamEvent(teams.getState(), e.type, e.facts)
        deps.scheduleTeamRefresh(e.type, e.facts, teamRefreshDelayMs(e.type, e.facts))
        return
    }
    if (hidden(e.sessionId)) return
    switch (e.type) {
      case 'session:status':
        return sessionStatus(e.sessionId, e.status)
      case 'session:message':
        return sessionMessage(e.sessionId, e.message)
      case 'session:title':
        S().updateSession(e.sessionId, { name: e.name })
        return
      case 'session:tool-status':
        return toolStatus(e.sessionId, e.toolStatus)
      case 'session:activity':
        return activity(e.sessionId, e.event)
      case 'session:dispatch':
        return dispatch(e.sessionId, e.content, e.dispatch)
      case 'session:queue-update':
        S().setQueuedMessages(e.sessionId, e.messages)
        return
    }
  }

  const handlers = Object.fromEntries(
    EVENT_TYPES.map((type) => [
      type,
      (payload: unknown) => {
        // A payload the decoder gives nothing for is dropped here and changes nothing.
        const e = decodeHostEvent(type, payload)
        if (e) route(e)
      },
    ]),
  ) as Record<EventType, EventHandler>

  return {
    handlers,
    // Reply notifications are cancelled without being shown, while live-input entries have their
    // removal run now.
    dispose() {
      for (const t of replyTimers) timers.clearTimeout(t)
      replyTimers.clear()
      // Live-input entries are only shown for a moment; end them rather than leave them up.
      const pending = [...liveInputTimers]
      // The entries were copied to an array first, because clearing the map would leave nothing to
      // loop over.
      liveInputTimers.clear()
      for (const [t, remove] of pending) {
        timers.clearTimeout(t)
        remove()
      }
    },
  }
}

/**
 * The reason is checked before the strategy: "session_starting" with "interrupt_now" gives the
 * starting text. Anything unknown or undefined gets the general one.
 */
export function queueNotice(reason: string | undefined, strategy: string | undefined): string {
  if (reason === 'session_starting') return '会话仍在启动中，消息已缓存'
  if (strategy === 'interrupt_now') return '已打断并排队，下一轮优先处理'
  return '当前任务执行中，消息已排队'
}
