// Turns pushed host events into store changes, application events and
// notifications. One handler per event type; payloads are read defensively.
import { makeClientId, type TimerHandle, type Timers } from '../platform/timers'
import type { Haptics } from '../platform/notifications'
import { agentStatusToSessionStatus, isAuxiliarySession, isHiddenSession, isHiddenSessionId, type ActivityEvent, type AgentRecord, type Session, type SessionConfig, type SessionStatus } from '../state/records'
import { decodeAgentPatch } from '../connection/decodeAgent'
import { decodeMessage } from '../connection/decodeMessage'
import { parseTime } from '../connection/readers'
import { collapseWhitespace, isCompleteReply, messageTime } from '../state/messageKinds'
import { askQuestionsFrom, permissionContent } from '../state/requestContent'
import type { AppEvents } from './appEvents'
import type { ConfirmationRequest, Notifications } from './notifications'
import { asObj, bool, field, list, mapKey, num, obj, str, text, type Obj } from '../connection/readers'
import type {
  LiveMachineState,
  LiveSessionState,
  LiveTeamState,
  MachineInput,
  QueuedMessageInput,
  StoreLike,
} from './liveDependencies'
import { applyTeamEvent, TEAM_EVENT_TYPES, teamRefreshDelayMs } from './teamLiveUpdates'

export const REPLY_NOTIFY_DELAY_MS = 500
export const LIVE_INPUT_MS = 8000
export const DEFERRED_LIVE_ENTRY_MS = 120_000

export const SESSION_STATUSES: readonly SessionStatus[] = [
  'running',
  'waiting_input',
  'idle',
  'completed',
  'error',
  'terminated',
  'interrupted',
]

export const SESSION_EVENT_TYPES = [
  'session:created',
  'session:status',
  'session:message',
  'session:title',
  'session:tool-status',
  'session:activity',
  'session:dispatch',
  'session:queue-update',
] as const

export const EVENT_TYPES = [
  'machine:list',
  'machine:online',
  'machine:offline',
  'auth:failed',
  'agent.created',
  'agent.status-changed',
  'agent.completed',
  ...SESSION_EVENT_TYPES,
  'dashboard:stats-update',
  'dashboard:session-update',
  ...TEAM_EVENT_TYPES,
] as const

export type EventType = (typeof EVENT_TYPES)[number]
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
  scheduleTeamRefresh(cause: string, payload: unknown, delayMs: number): void
  onAuthFailed(reason: string): void
}

export interface Router {
  handlers: Record<EventType, EventHandler>
  /** Cancels pending notifications and ends pending live-input entries now. */
  dispose(): void
}

// Hosts may report statuses newer than ours; the list shows them under their own
// text, so any non-empty text is kept rather than dropped.
export function isSessionStatus(value: unknown): value is SessionStatus {
  return typeof value === 'string' && value.trim() !== ''
}

function configOf(o: Obj | null): SessionConfig | undefined {
  return (obj(o, 'config') ?? undefined) as SessionConfig | undefined
}

function timeOrUndefined(value: unknown): number | undefined {
  const t = parseTime(value)
  return Number.isFinite(t) ? t : undefined
}

/**
 * Machine entry from the relay's data: derived id and name, online, then the relay's own fields.
 * `knownName` gives the name already shown for a listed machine, used before the id fallbacks.
 */
export function machineEntry(raw: unknown, knownName?: (id: string) => string | undefined): MachineInput | null {
  const m = asObj(raw)
  if (!m) return null
  const id = text(m, 'machineId') ?? text(m, 'id')
  if (!id) return null
  const name = text(m, 'machineName') ?? text(m, 'name') ?? knownName?.(id) ?? text(m, 'machineId') ?? 'Unknown'
  const entry: Obj = { id, name, online: true, ...m }
  // The relay's fields win, but only when they have the types the views expect.
  if (typeof entry.id !== 'string' || entry.id === '') entry.id = id
  if (typeof entry.name !== 'string') entry.name = name
  if (typeof entry.online !== 'boolean') entry.online = true
  return entry as MachineInput
}

function queuedMessagesFrom(value: unknown[]): QueuedMessageInput[] {
  const out: QueuedMessageInput[] = []
  for (const item of value) {
    const m = asObj(item)
    const id = str(m, 'id') ?? (typeof field(m, 'id') === 'number' ? String(field(m, 'id')) : undefined)
    if (!m || !id) continue
    out.push({ ...m, id, text: str(m, 'text') ?? '' })
  }
  return out
}

// The notification says what is permitted when there is more to say than that it asks.
function permissionRequest(toolCallId: string, content: string): ConfirmationRequest {
  const said = content.trim() !== '' && content.trim() !== '需要确认'
  return said ? { toolCallId, kind: 'permission', detail: content } : { toolCallId, kind: 'permission' }
}

function activityFrom(value: unknown): ActivityEvent | null {
  const e = asObj(value)
  if (!e || typeof e.type !== 'string') return null
  return e as ActivityEvent
}

export function createRouter(deps: RouterDeps): Router {
  const { sessions, machines, teams, appEvents, timers, notifications, haptics } = deps
  const replyTimers = new Set<TimerHandle>()
  const liveInputTimers = new Map<TimerHandle, () => void>()

  const S = () => sessions.getState()
  const held = (id: string): Session | undefined => S().sessions.find((s) => s.id === id)
  const agentOf = (parent: string, agentId: string): AgentRecord | undefined =>
    Object.prototype.hasOwnProperty.call(S().agents, parent) ? S().agents[parent].find((a) => a.agentId === agentId) : undefined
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

  /** Session id of a session event, or null when it is missing or hidden. */
  const visibleSessionId = (p: Obj | null): string | null => {
    const id = mapKey(field(p, 'sessionId'))
    return id && !isHiddenSessionId(id) ? id : null
  }

  function replyNotification(sessionId: string) {
    const open = S().currentSessionId === sessionId
    if (open && deps.getBackgroundSince() === null) return
    const session = held(sessionId)
    if (session && isAuxiliarySession(session)) return
    void notifications.notifySessionStatus(sessionId, session?.name || sessionId.slice(0, 8), 'waiting_input')
    vibrate()
  }

  function applyAgent(payload: unknown) {
    const p = asObj(payload)
    // Reports may carry only the id and what changed: overlay, never blank.
    const patch = decodeAgentPatch(field(p, 'agent'))
    if (!patch) return
    const parent = mapKey(field(p, 'parentSessionId')) ?? mapKey(patch.parentSessionId)
    if (!parent || isHiddenSessionId(parent)) return
    S().upsertAgent(parent, patch)
    const agent = agentOf(parent, patch.agentId)
    if (!agent) return
    const childId = agent.childSessionId
    if (!childId) return
    const child = held(childId)
    if (!child) return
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

  function sessionCreated(payload: unknown) {
    const p = asObj(payload)
    const id = mapKey(field(p, 'id'))
    const config = configOf(p)
    if (!id || isHiddenSession({ id, config })) return
    const now = timers.now()
    const status = field(p, 'status')
    const session: Session = {
      id,
      name: text(p, 'name') ?? '新会话',
      status: isSessionStatus(status) ? status : 'idle',
      providerId: text(p, 'providerId') ?? 'claude_code',
      workingDirectory: str(p, 'workingDirectory') ?? '',
      createdAt: timeOrUndefined(field(p, 'createdAt')) ?? now,
      updatedAt: timeOrUndefined(field(p, 'updatedAt')) ?? now,
      agentId: text(p, 'agentId') ?? null,
      parentSessionId: text(p, 'parentSessionId') ?? null,
    }
    // An unknown count stays unknown: it is not "0 tokens".
    const tokenCount = num(p, 'tokenCount')
    if (tokenCount !== undefined) session.tokenCount = tokenCount
    const providerName = str(p, 'providerName')
    if (providerName !== undefined) session.providerName = providerName
    const isTeamSession = bool(p, 'isTeamSession')
    if (isTeamSession !== undefined) session.isTeamSession = isTeamSession
    if (config) session.config = config
    S().addSession(session)
  }

  function sessionStatus(payload: unknown) {
    const p = asObj(payload)
    const sessionId = visibleSessionId(p)
    const status = field(p, 'status')
    if (!sessionId || !isSessionStatus(status)) return
    S().updateSession(sessionId, { status })
    appEvents.emit('dashboard:session-status', payload)
    if (status !== 'waiting_input') return
    const t = timers.setTimeout(() => {
      replyTimers.delete(t)
      replyNotification(sessionId)
    }, REPLY_NOTIFY_DELAY_MS)
    replyTimers.add(t)
  }

  function sessionMessage(payload: unknown) {
    const p = asObj(payload)
    const sessionId = visibleSessionId(p)
    const message = decodeMessage(field(p, 'message'))
    if (!sessionId || !message) return
    S().addMessage(sessionId, message)
  }

  function sessionTitle(payload: unknown) {
    const p = asObj(payload)
    const sessionId = visibleSessionId(p)
    const name = text(p, 'name')
    if (sessionId && name) S().updateSession(sessionId, { name })
  }

  function toolStatus(payload: unknown) {
    const p = asObj(payload)
    const sessionId = visibleSessionId(p)
    const d = obj(p, 'toolStatus')
    if (!sessionId || !d) return
    const type = str(d, 'type')
    const toolCallId = text(d, 'toolCallId') ?? text(d, 'id')
    if (type === 'pending_confirmation' || field(d, 'needsConfirmation') === true) {
      if (isAuxiliarySession(held(sessionId))) return
      const toolName = text(d, 'toolName') ?? text(d, 'name') ?? '未知工具'
      // Without an id from the host the answer could never be matched; make one.
      const id = toolCallId ?? `perm-${timers.now()}`
      const said = text(d, 'content') ?? text(d, 'description') ?? text(d, 'command') ?? ''
      const toolInput = field(d, 'toolInput') ?? field(obj(d, 'metadata'), 'toolInput')
      const content = permissionContent(said, { toolName, toolInput }, '')
      S().addPendingConfirm({ sessionId, toolCallId: id, toolName, content })
      confirmationRaised(sessionId, toolName, permissionRequest(id, content))
    } else if ((type === 'confirmed' || type === 'rejected') && toolCallId) {
      S().removePendingConfirm(toolCallId)
      // The activity record that announced it would bring it back with the next list.
      const announced = held(sessionId)?.lastActivity
      if (announced?.type === 'waiting_confirmation' && announced.id === toolCallId) S().updateSession(sessionId, { lastActivity: undefined })
    }
  }

  function activity(payload: unknown) {
    const p = asObj(payload)
    const sessionId = visibleSessionId(p)
    const e = activityFrom(field(p, 'event'))
    if (!sessionId || !e) return
    S().updateSession(sessionId, { lastActivity: e })
    if (isAuxiliarySession(held(sessionId))) return
    const eo = e as Obj
    const metadata = obj(eo, 'metadata')
    if (e.type === 'waiting_confirmation') {
      const toolName = text(metadata, 'toolName') ?? '权限请求'
      const id = text(eo, 'id') ?? `perm-${timers.now()}`
      const content = permissionContent(field(eo, 'detail'), metadata)
      S().addPendingConfirm({ sessionId, toolCallId: id, toolName, content })
      confirmationRaised(sessionId, toolName, permissionRequest(id, content))
    } else if (e.type === 'waiting_ask_question') {
      const detail = text(eo, 'detail')
      const questions =
        askQuestionsFrom(field(metadata, 'questions')) ??
        askQuestionsFrom(field(obj(metadata, 'toolInput'), 'questions')) ??
        [{ question: detail ?? '请回答问题' }]
      const id = text(eo, 'id') ?? `ask-${timers.now()}`
      S().addPendingAskQuestion({ sessionId, toolCallId: id, questions })
      confirmationRaised(sessionId, 'AskUserQuestion', { toolCallId: id, kind: 'question' })
    }
  }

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

  function dispatch(payload: unknown) {
    const p = asObj(payload)
    const sessionId = visibleSessionId(p)
    const d = obj(p, 'dispatch')
    if (!sessionId || !d || !field(d, 'scheduled')) return
    const content = str(p, 'content') ?? ''
    const strategy = str(d, 'strategy')
    if (strategy === 'enqueue_while_running') {
      if (content === '') return
      const now = timers.now()
      const anchorBeforeTs = latestAssistantTime(sessionId)
      const entryId = makeClientId(timers, 'live', 4)
      S().addLiveInput(sessionId, { id: entryId, text: content, expiresAt: now + LIVE_INPUT_MS })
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
    if (content !== '') S().markEchoQueued(sessionId, content)
    S().setQueueHintText(sessionId, queueNotice(str(d, 'reason'), strategy))
  }

  function queueUpdate(payload: unknown) {
    const p = asObj(payload)
    const sessionId = visibleSessionId(p)
    if (!sessionId) return
    const raw = field(p, 'messages')
    const messages = raw === undefined || raw === null ? [] : list(p, 'messages')
    // A queue of the wrong type tells nothing; keep the one we have.
    if (!messages) return
    S().setQueuedMessages(sessionId, queuedMessagesFrom(messages))
  }

  function dashboardSessionUpdate(payload: unknown) {
    appEvents.emit('dashboard:session-update', payload)
    const u = asObj(payload)
    const id = mapKey(field(u, 'id'))
    if (!id || isHiddenSession({ id, config: configOf(u) }) || !held(id)) return
    const patch: Partial<Session> = {}
    const status = field(u, 'status')
    if (isSessionStatus(status)) patch.status = status
    const name = text(u, 'name')
    if (name) patch.name = name
    const config = configOf(u)
    if (config) patch.config = config
    const providerId = text(u, 'providerId')
    if (providerId) patch.providerId = providerId
    const updatedAt = timeOrUndefined(field(u, 'updatedAt'))
    if (updatedAt) patch.updatedAt = updatedAt
    const workingDirectory = str(u, 'workingDirectory')
    if (workingDirectory !== undefined) patch.workingDirectory = workingDirectory
    const providerName = str(u, 'providerName')
    if (providerName !== undefined) patch.providerName = providerName
    if (Object.keys(patch).length > 0) S().updateSession(id, patch)
  }

  function machineList(payload: unknown) {
    const raw = list(asObj(payload), 'machines')
    if (!raw) return
    const entries: MachineInput[] = []
    for (const m of raw) {
      const e = machineEntry(m)
      if (e) entries.push(e)
    }
    const m = machines.getState()
    m.setMachines(entries)
    const selected = machines.getState().selectedMachineId
    if (selected && !entries.some((e) => e.id === selected)) machines.getState().clearSelection()
  }

  const knownMachineName = (id: string): string | undefined => {
    const known = machines.getState().machines.find((m) => m.id === id)
    return known && 'name' in known && typeof known.name === 'string' && known.name !== '' ? known.name : undefined
  }

  const teamHandler = (type: (typeof TEAM_EVENT_TYPES)[number]): EventHandler => (payload) => {
    applyTeamEvent(teams.getState(), type, payload)
    deps.scheduleTeamRefresh(type, payload, teamRefreshDelayMs(type, payload))
  }

  const handlers: Record<EventType, EventHandler> = {
    'machine:list': machineList,
    'machine:online': (payload) => {
      // A report without a name must not rename a listed machine to its id.
      const e = machineEntry(payload, knownMachineName)
      if (e) machines.getState().addMachine(e)
    },
    'machine:offline': (payload) => {
      const id = text(asObj(payload), 'machineId')
      if (id) machines.getState().removeMachine(id)
    },
    'auth:failed': (payload) => deps.onAuthFailed(str(asObj(payload), 'reason') ?? ''),
    'agent.created': applyAgent,
    'agent.status-changed': applyAgent,
    'agent.completed': applyAgent,
    'session:created': sessionCreated,
    'session:status': sessionStatus,
    'session:message': sessionMessage,
    'session:title': sessionTitle,
    'session:tool-status': toolStatus,
    'session:activity': activity,
    'session:dispatch': dispatch,
    'session:queue-update': queueUpdate,
    'dashboard:stats-update': (payload) => appEvents.emit('dashboard:stats-update', payload),
    'dashboard:session-update': dashboardSessionUpdate,
    'team:created': teamHandler('team:created'),
    'team:started': teamHandler('team:started'),
    'team:waiting-user': teamHandler('team:waiting-user'),
    'team:member': teamHandler('team:member'),
    'team:update': teamHandler('team:update'),
    'team:message': teamHandler('team:message'),
  }

  return {
    handlers,
    dispose() {
      for (const t of replyTimers) timers.clearTimeout(t)
      replyTimers.clear()
      // Live-input entries are only shown for a moment; end them rather than leave them up.
      const pending = [...liveInputTimers]
      liveInputTimers.clear()
      for (const [t, remove] of pending) {
        timers.clearTimeout(t)
        remove()
      }
    },
  }
}

export function queueNotice(reason: string | undefined, strategy: string | undefined): string {
  if (reason === 'session_starting') return '会话仍在启动中，消息已缓存'
  if (strategy === 'interrupt_now') return '已打断并排队，下一轮优先处理'
  return '当前任务执行中，消息已排队'
}
