// The app's one inbox: the poller of the other machines, the actions on
// entries, how far the user has seen each session, notifications for what
// another machine newly asks, and the app icon's badge.
import { hostApi, machineHostApi } from '../connection/hostApi'
import { tokenManager } from '../connection/tokenManager'
import { appBadge, foreground, haptics } from '../platform'
import type { AppBadge } from '../platform/appBadge'
import { launchHref } from '../platform/launch'
import { realTimers, type TimerHandle, type Timers } from '../platform/timers'
import { connectionStore } from '../state/connectionStore'
import { createInboxSelector, type InboxInputs } from '../state/inboxEntries'
import type { InboxEntry } from '../state/inboxModel'
import { inboxStore, type InboxStore } from '../state/inboxStore'
import { LAN_MACHINE_KEY, machineScope, type MachineScope } from '../state/machineScope'
import { machineStore } from '../state/machineStore'
import { sessionStore, type SessionStore } from '../state/sessionStore'
import { appEvents } from './appEvents'
import { createInboxActions } from './inboxActions'
import { createInboxPoller } from './inboxPoller'
import { answerForeignRequestsWith, notifications } from './notifications'

/** What the one host of a direct connection is called in the list: its address without the scheme. */
export function lanHostName(remoteServer: string, pageHref: string): string {
  for (const address of [remoteServer, pageHref]) {
    try {
      const host = new URL(address).host
      if (host) return host
    } catch {
      // Not an address; try the next.
    }
  }
  return '本机'
}

const select = createInboxSelector()
let lanName: string | null = null

/** What the inbox lists now, newest first. */
export function currentInbox(): readonly InboxEntry[] {
  lanName ??= lanHostName(tokenManager.getRemoteServer(), launchHref())
  return select({
    session: sessionStore.getState(),
    machines: machineStore.getState(),
    inbox: inboxStore.getState(),
    lanName,
  } satisfies InboxInputs)
}

/** Calls `listener` after any change the inbox may depend on. */
export function subscribeInbox(listener: () => void): () => void {
  const stops = [sessionStore.subscribe(listener), machineStore.subscribe(listener), inboxStore.subscribe(listener)]
  return () => {
    for (const stop of stops) stop()
  }
}

export const inboxPoller = createInboxPoller({
  machines: machineStore,
  connection: connectionStore,
  inbox: inboxStore,
  readSessions: (machineId) => machineHostApi(machineId).getSessions(),
  timers: realTimers,
  foreground,
  onNewRequests: (entries) => {
    for (const e of entries) {
      const tool = e.kind === 'question' ? 'AskUserQuestion' : e.toolName || '权限请求'
      const request = { toolCallId: e.toolCallId as string, kind: e.kind === 'question' ? ('question' as const) : ('permission' as const), ...(e.content ? { detail: e.content } : {}) }
      void notifications.notifyConfirmation(e.sessionId, e.sessionName, tool, request, { machineId: e.machineKey })
      haptics.notifyWarning().catch(() => {
        // A phone that cannot vibrate still shows the notification.
      })
    }
  },
  onResolved: (entries) => {
    for (const e of entries) if (e.toolCallId) notifications.requestResolved(e.toolCallId)
  },
})

export const inboxActions = createInboxActions({
  inbox: inboxStore,
  sessions: sessionStore,
  machines: machineStore,
  appEvents,
  shownMachine: () => machineScope.current(),
  confirmTool: (machineKey, sessionId, toolCallId, approved) =>
    (machineKey === LAN_MACHINE_KEY ? hostApi : machineHostApi(machineKey)).confirmTool(sessionId, toolCallId, approved),
  entries: currentInbox,
  readAgain: (machineId) => inboxPoller.read(machineId),
  resolved: (toolCallId) => notifications.requestResolved(toolCallId),
})

/**
 * Keeps how far the user has seen each session: the open one's `updatedAt`,
 * while it is open and as it was when left. Returns the stop.
 */
export function watchSeenSessions(sessions: SessionStore, inbox: InboxStore, machine: Pick<MachineScope, 'current'>): () => void {
  let open: { machineKey: string; sessionId: string } | null = null
  const mark = (target: { machineKey: string; sessionId: string }, s = sessions.getState()) => {
    const held = s.sessions.find((x) => x.id === target.sessionId)
    if (held) inbox.getState().markSeen(target.machineKey, target.sessionId, held.updatedAt)
  }
  const follow = () => {
    const s = sessions.getState()
    const id = s.currentSessionId
    if (open && open.sessionId !== id) open = null
    if (id && !open) open = { machineKey: machine.current(), sessionId: id }
    if (open) mark(open, s)
  }
  follow()
  return sessions.subscribe((s, prev) => {
    if (s.currentSessionId !== prev.currentSessionId || s.sessions !== prev.sessions) follow()
  })
}

/** A burst of store changes (a busy host) is counted once, this long after its first change. */
export const BADGE_SETTLE_MS = 250

/** Sets the app icon's badge to the inbox's count whenever it changes. Returns the stop. */
export function followBadge(
  count: () => number,
  subscribe: (listener: () => void) => () => void,
  badge: AppBadge = appBadge,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
): () => void {
  let shown = -1
  let pending: TimerHandle | null = null
  const update = () => {
    pending = null
    const n = count()
    if (n === shown) return
    shown = n
    void badge.set(n)
  }
  update()
  const stop = subscribe(() => {
    pending ??= timers.setTimeout(update, BADGE_SETTLE_MS)
  })
  return () => {
    stop()
    timers.clearTimeout(pending)
    if (shown > 0) void badge.set(0)
  }
}

/** Starts everything the inbox does in the background; the main layout calls it once shown. Returns the stop. */
export function startInbox(): () => void {
  const stops = [
    inboxPoller.start(),
    watchSeenSessions(sessionStore, inboxStore, machineScope),
    followBadge(() => currentInbox().length, subscribeInbox),
  ]
  answerForeignRequestsWith(inboxActions.answerFromNotification)
  return () => {
    answerForeignRequestsWith(null)
    for (const stop of stops) stop()
    // Another account or another start reads afresh; how far sessions were seen stays.
    for (const id of Object.keys(inboxStore.getState().reads)) inboxStore.getState().forgetMachine(id)
  }
}
