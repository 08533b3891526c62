// Answers to permission requests chosen on a notification ("允许" / "拒绝"),
// without the app coming to the front. They go to the host as the dialog's
// would: "session:confirm" over the realtime connection while it is up, the
// host operation otherwise or when handing the frame over fails. An approval
// never waits for the connection to come back; one that cannot be handed
// over brings the request back, to be answered in its dialog.
import { hostApi } from '../connection/hostApi'
import { wsClient } from '../connection/WSClient'
import type { NoteAnswer } from '../platform/notifications'
import { realTimers, type TimerHandle, type Timers } from '../platform/timers'
import { answeredRequestsOf } from '../state/answeredRequests'
import { connectionStore, type ConnectionStore } from '../state/connectionStore'
import { machineScope, type MachineScope } from '../state/machineScope'
import { sessionStore, type PendingConfirm, type SessionStore } from '../state/sessionStore'
import { appEvents } from './appEvents'
import { deliverConfirm } from './confirmDelivery'
import type { Notifications } from './notifications'

const TAG = '[Notification]'

export interface NotificationAnswersDeps {
  sessions: SessionStore
  connection: ConnectionStore
  send(type: string, payload: unknown): void
  confirmTool(sessionId: string, toolCallId: string, approved: boolean): Promise<unknown>
  /** The answer to this request could not be handed over; it waits again in the store. */
  onFailed?(request: PendingConfirm): void
}

export interface NotificationAnswers {
  /** False, sending nothing, when the request is not waiting in this instance's store. */
  answer(answer: NoteAnswer): boolean
}

export function createNotificationAnswers(deps: NotificationAnswersDeps): NotificationAnswers {
  // The same memory the dialogs' answers go to: a session list read before the host had
  // the answer does not bring the request back (the loader's restore asks it).
  const answered = answeredRequestsOf(deps.sessions)

  function failed(request: PendingConfirm, err: unknown) {
    console.error(`${TAG} 通知中的确认发送失败:`, err)
    // Not answered after all: a list reload may bring it back, and its dialog shows it now.
    answered.forget(request.toolCallId)
    // In front of any later request, as a failed answer from the dialog comes back.
    deps.sessions.getState().returnPendingConfirm(request)
    deps.onFailed?.(request)
  }

  function deliver(a: NoteAnswer, request: PendingConfirm) {
    const delivery = { send: deps.send, confirmTool: deps.confirmTool, logger: console, tag: TAG }
    // An approval never waits for the connection to come back.
    const overSocket = deps.connection.getState().wsState === 'connected'
    deliverConfirm(delivery, a, { overSocket }).catch((err: unknown) => failed(request, err))
  }

  return {
    answer(a) {
      // One choice per request: a second tap on a slow notification does nothing.
      if (answered.has(a.toolCallId)) return true
      const request = deps.sessions.getState().pendingConfirms.find((c) => c.toolCallId === a.toolCallId && c.sessionId === a.sessionId)
      if (!request) return false
      answered.remember(a.toolCallId)
      deps.sessions.getState().removePendingConfirm(a.toolCallId)
      deliver(a, request)
      return true
    }
  }
}

/**
 * A request that leaves the store only for a moment (a refresh clears what is
 * pending and the session list brings it back) still waits for the user; its
 * notification stays unless the request is still gone after this long.
 */
export const RESOLVED_SETTLE_MS = 2000

/**
 * Closes a request's notification once it has left the store, however it was
 * answered. Requests the store forgot because another machine was chosen
 * still wait on theirs, and their notifications stay.
 */
export function watchResolvedRequests(
  sessions: SessionStore,
  notifications: Pick<Notifications, 'requestResolved'>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
  machine: Pick<MachineScope, 'current'> = machineScope,
): () => void {
  const settling = new Map<string, TimerHandle>()
  const stillPending = (id: string) => {
    const s = sessions.getState()
    return s.pendingConfirms.some((c) => c.toolCallId === id) || s.pendingAskQuestions.some((q) => q.toolCallId === id)
  }
  const left = (id: string, from: string) => {
    if (settling.has(id)) return
    settling.set(
      id,
      timers.setTimeout(() => {
        settling.delete(id)
        if (machine.current() === from && !stillPending(id)) notifications.requestResolved(id)
      }, RESOLVED_SETTLE_MS),
    )
  }
  // The machine the store's requests belong to, as of the last change seen.
  let holding = machine.current()
  const stop = sessions.subscribe((s, prev) => {
    const from = holding
    holding = machine.current()
    if (s.pendingConfirms !== prev.pendingConfirms) {
      const now = new Set(s.pendingConfirms.map((c) => c.toolCallId))
      for (const c of prev.pendingConfirms) if (!now.has(c.toolCallId)) left(c.toolCallId, from)
    }
    if (s.pendingAskQuestions !== prev.pendingAskQuestions) {
      const now = new Set(s.pendingAskQuestions.map((q) => q.toolCallId))
      for (const q of prev.pendingAskQuestions) if (!now.has(q.toolCallId)) left(q.toolCallId, from)
    }
  })
  return () => {
    stop()
    for (const handle of settling.values()) timers.clearTimeout(handle)
    settling.clear()
  }
}

export const notificationAnswers: NotificationAnswers = createNotificationAnswers({
  sessions: sessionStore,
  connection: connectionStore,
  send: (type, payload) => wsClient.send(type, payload),
  confirmTool: (sessionId, toolCallId, approved) => hostApi.confirmTool(sessionId, toolCallId, approved),
  onFailed: (request) => appEvents.emit('notification-answer-failed', request),
})
