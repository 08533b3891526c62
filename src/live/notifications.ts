import { tokenManager } from '../connection/tokenManager'
import { notifier, timers } from '../platform'
import { noteOriginOf, type NoteAnswer, type NoteOrigin, type Notifier, type RequestKind, type ShownNote } from '../platform/notifications'
import type { Timers } from '../platform/timers'
import { otherOnlineMachines } from '../state/inboxEntries'
import { machineStore } from '../state/machineStore'
import { sessionStore } from '../state/sessionStore'
import { appEvents, type AppEvents } from './appEvents'
import { notificationAnswers, watchResolvedRequests } from './notificationAnswers'

const TAG = '[Notification]'

/**
 * Java-style string hash (31 * h + code unit, wrapped to signed 32 bits) made
 * non-negative, so phone notification ids are stable per text.
 */
export function textHash(text: string): number {
  let h = 0
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0
  return Math.abs(h)
}

export interface NoteText {
  title: string
  body: string
}

export function statusNotificationText(status: string, name: string): NoteText {
  switch (status) {
    case 'waiting_input':
      return { title: '💬 等待回复', body: `会话「${name}」正在等待你的回复` }
    case 'completed':
      return { title: '✅ 会话完成', body: `会话「${name}」已完成` }
    case 'error':
      return { title: '❌ 会话出错', body: `会话「${name}」发生错误` }
    case 'terminated':
      return { title: '⛔ 会话终止', body: `会话「${name}」已终止` }
    default:
      return { title: '📋 会话状态变更', body: `会话「${name}」状态已更新` }
  }
}

/** `detail` is what the request permits (`permissionContent`), shown under the tool name. */
export function confirmationNotificationText(name: string, tool: string, detail?: string): NoteText {
  const body = `会话「${name}」请求执行: ${tool}`
  const more = detail?.trim() && detail.trim() !== '需要确认' ? `\n${detail}` : ''
  return { title: '🔔 需要确认', body: `${body}${more}` }
}

/** The request a confirmation notification stands for. */
export interface ConfirmationRequest {
  toolCallId: string
  kind: RequestKind
  /** What a permission request permits, as its dialog shows it. */
  detail?: string
}

export interface Notifications {
  initNotifications(): Promise<void>
  notifySessionStatus(sessionId: string, name: string, status: string): Promise<void>
  /**
   * A permission request offers "允许" and "拒绝" on the notification where the platform can.
   * `from` names another machine the request waits on; without it, the one this instance shows.
   */
  notifyConfirmation(sessionId: string, name: string, tool: string, request?: ConfirmationRequest, from?: NoteOrigin): Promise<void>
  /** The request was answered (here, in a dialog, on another device): its notification goes away. */
  requestResolved(toolCallId: string): void
  /** Removes what is still shown (phone); failures are the caller's to ignore. */
  clearDelivered(): Promise<void>
}

export interface NotificationsDeps {
  notifier: Notifier
  appEvents: AppEvents
  timers: Pick<Timers, 'now'>
  /**
   * Handles an answer chosen on a notification of this instance's machine;
   * false when the request is not waiting here. Without it no answers are offered.
   */
  onAnswer?: (answer: NoteAnswer) => boolean
  /** The machine (relay) or host address (direct) this instance shows; without it origins are not told apart. */
  origin?: () => NoteOrigin
  /** Shows another machine, for a tapped notification of it; false when this instance cannot. */
  switchTo?: (origin: NoteOrigin) => boolean
  /** Handles an answer for a request of another machine; false when this instance does not hold it. */
  onForeignAnswer?: (answer: NoteAnswer) => boolean
  /** Other machines whose requests this instance can answer, told to the notification worker. */
  watching?: () => readonly string[]
}

function tappedSessionId(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null
  const id = (extra as { sessionId?: unknown }).sessionId
  return typeof id === 'string' && id !== '' ? id : null
}

/** Whether a notification of `note`'s origin belongs to an instance showing `here`; one without an origin belongs anywhere. */
export function sameOrigin(note: NoteOrigin, here: NoteOrigin): boolean {
  if (note.machineId !== undefined) return note.machineId === here.machineId
  if (note.host !== undefined) return here.machineId === undefined && note.host === (here.host ?? '')
  return true
}

// Requests whose notifications may still be up; bounded, oldest forgotten first.
const MAX_SHOWN_REQUESTS = 200

export function createNotifications({ notifier, appEvents, timers, onAnswer, origin, switchTo, onForeignAnswer, watching }: NotificationsDeps): Notifications {
  // Every notification shown for a request: one announced twice (tool status
  // and activity) has two on a phone, and both go once it is resolved.
  const shown = new Map<string, ShownNote[]>()
  const here = (): NoteOrigin => origin?.() ?? {}
  const closeAll = (toolCallId: string) => {
    const notes = shown.get(toolCallId)
    if (!notes) return
    shown.delete(toolCallId)
    for (const note of notes) {
      notifier.close(note).catch(() => {
        // Already gone, or the platform cannot close it; nothing to do.
      })
    }
  }
  // A tap opens the session on the machine it came from: this one, or
  // another one switched to first; one this instance cannot reach is ignored.
  const tapped = (extra: unknown) => {
    const sessionId = tappedSessionId(extra)
    if (!sessionId) return
    const from = noteOriginOf(extra)
    if (!sameOrigin(from, here())) {
      if (!switchTo?.(from)) {
        console.warn(`${TAG} 通知来自另一台机器，无法在此打开`)
        return
      }
    }
    appEvents.emit('navigate-to-session', sessionId)
  }
  const answer = onAnswer
    ? (a: NoteAnswer): boolean => {
        // A request of another machine is answered only where this instance holds it (its inbox).
        const taken = sameOrigin(a, here()) ? onAnswer(a) : (onForeignAnswer?.(a) ?? false)
        if (!taken) return false
        // The notification that carried the answer is done, wherever it was shown.
        closeAll(a.toolCallId)
        return true
      }
    : undefined
  const withOrigin = (extra: { sessionId: string; toolCallId?: string; kind?: RequestKind }, from?: NoteOrigin) =>
    from ? { ...extra, ...from } : origin ? { ...extra, ...origin() } : extra
  // The worker asks which machine this window shows, and which others it can answer for.
  const told = origin && watching ? () => ({ ...origin(), watching: watching() }) : origin
  return {
    async initNotifications() {
      try {
        await notifier.init(tapped, answer, told)
      } catch (err) {
        console.error(`${TAG} 初始化失败:`, err)
      }
    },
    async notifySessionStatus(sessionId, name, status) {
      const text = statusNotificationText(status, name)
      const extra = withOrigin({ sessionId })
      try {
        await notifier.show({ id: textHash(sessionId), tag: sessionId, ...text, extra }, () => tapped(extra))
      } catch (err) {
        console.error(`${TAG} 发送失败:`, err)
      }
    },
    async notifyConfirmation(sessionId, name, tool, request, from) {
      const text = confirmationNotificationText(name, tool, request?.detail)
      // Each confirmation gets its own phone id, so several requests stay visible.
      const id = textHash(`${sessionId}-confirm-${timers.now()}`)
      const tag = `${sessionId}-confirm`
      const extra = withOrigin(request ? { sessionId, toolCallId: request.toolCallId, kind: request.kind } : { sessionId }, from)
      const withAnswerActions = answer !== undefined && request?.kind === 'permission'
      if (request) {
        const earlier = shown.get(request.toolCallId) ?? []
        shown.delete(request.toolCallId)
        shown.set(request.toolCallId, [...earlier, { id, tag, toolCallId: request.toolCallId }])
        if (shown.size > MAX_SHOWN_REQUESTS) shown.delete(shown.keys().next().value as string)
      }
      try {
        await notifier.show({ id, tag, ...text, extra, ...(withAnswerActions ? { withAnswerActions } : {}) }, () => tapped(extra))
      } catch (err) {
        console.error(`${TAG} 确认通知发送失败:`, err)
      }
    },
    requestResolved: closeAll,
    clearDelivered: () => notifier.clearDelivered(),
  }
}

/** The machine (relay) or host address (direct) this window shows. */
function currentOrigin(): NoteOrigin {
  const m = machineStore.getState()
  if (m.isRelayMode) return m.selectedMachineId ? { machineId: m.selectedMachineId } : {}
  return { host: tokenManager.getRemoteServer() }
}

/** Through the relay, another machine of the account can be shown here; a direct connection has one host. */
function switchToOrigin(origin: NoteOrigin): boolean {
  const m = machineStore.getState()
  if (!m.isRelayMode || !origin.machineId) return false
  m.selectMachine(origin.machineId)
  return true
}

// Set by the inbox while it runs: it answers the requests of other machines it lists.
let foreignAnswers: ((answer: NoteAnswer) => boolean) | null = null

/** Hands answers for other machines' requests to `handler` from now on (null: to nobody). */
export function answerForeignRequestsWith(handler: ((answer: NoteAnswer) => boolean) | null): void {
  foreignAnswers = handler
}

export const notifications: Notifications = createNotifications({
  notifier,
  appEvents,
  timers,
  onAnswer: (a) => notificationAnswers.answer(a),
  origin: currentOrigin,
  switchTo: switchToOrigin,
  onForeignAnswer: (a) => foreignAnswers?.(a) ?? false,
  watching: () => (foreignAnswers ? otherOnlineMachines(machineStore.getState()).map((m) => m.key) : []),
})
export const { notifySessionStatus, notifyConfirmation } = notifications

let watching = false
export async function initNotifications(): Promise<void> {
  if (!watching) {
    watching = true
    watchResolvedRequests(sessionStore, notifications)
  }
  await notifications.initNotifications()
}
