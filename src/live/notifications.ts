import { notifier, timers } from '../platform'
import type { NoteAnswer, Notifier, RequestKind, ShownNote } from '../platform/notifications'
import type { Timers } from '../platform/timers'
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
  /** A permission request offers "允许" and "拒绝" on the notification where the platform can. */
  notifyConfirmation(sessionId: string, name: string, tool: string, request?: ConfirmationRequest): Promise<void>
  /** The request was answered (here, in a dialog, on another device): its notification goes away. */
  requestResolved(toolCallId: string): void
  /** Removes what is still shown (phone); failures are the caller's to ignore. */
  clearDelivered(): Promise<void>
}

export interface NotificationsDeps {
  notifier: Notifier
  appEvents: AppEvents
  timers: Pick<Timers, 'now'>
  /** Handles an answer chosen on a notification; without it no answers are offered. */
  onAnswer?: (answer: NoteAnswer) => void
}

function tappedSessionId(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null
  const id = (extra as { sessionId?: unknown }).sessionId
  return typeof id === 'string' && id !== '' ? id : null
}

// Requests whose notifications may still be up; bounded, oldest forgotten first.
const MAX_SHOWN_REQUESTS = 200

export function createNotifications({ notifier, appEvents, timers, onAnswer }: NotificationsDeps): Notifications {
  const open = (sessionId: string) => () => appEvents.emit('navigate-to-session', sessionId)
  const shown = new Map<string, ShownNote>()
  const answer = onAnswer
    ? (a: NoteAnswer) => {
        // The notification that carried the answer is done, wherever it was shown.
        const note = shown.get(a.toolCallId)
        shown.delete(a.toolCallId)
        if (note) notifier.close(note).catch(() => {})
        onAnswer(a)
      }
    : undefined
  return {
    async initNotifications() {
      try {
        await notifier.init((extra) => {
          const sessionId = tappedSessionId(extra)
          if (sessionId) appEvents.emit('navigate-to-session', sessionId)
        }, answer)
      } catch (err) {
        console.error(`${TAG} 初始化失败:`, err)
      }
    },
    async notifySessionStatus(sessionId, name, status) {
      const text = statusNotificationText(status, name)
      try {
        await notifier.show({ id: textHash(sessionId), tag: sessionId, ...text, extra: { sessionId } }, open(sessionId))
      } catch (err) {
        console.error(`${TAG} 发送失败:`, err)
      }
    },
    async notifyConfirmation(sessionId, name, tool, request) {
      const text = confirmationNotificationText(name, tool, request?.detail)
      // Each confirmation gets its own phone id, so several requests stay visible.
      const id = textHash(`${sessionId}-confirm-${timers.now()}`)
      const tag = `${sessionId}-confirm`
      const extra = request ? { sessionId, toolCallId: request.toolCallId, kind: request.kind } : { sessionId }
      const withAnswerActions = answer !== undefined && request?.kind === 'permission'
      if (request) {
        shown.delete(request.toolCallId)
        shown.set(request.toolCallId, { id, tag, toolCallId: request.toolCallId })
        if (shown.size > MAX_SHOWN_REQUESTS) shown.delete(shown.keys().next().value as string)
      }
      try {
        await notifier.show({ id, tag, ...text, extra, ...(withAnswerActions ? { withAnswerActions } : {}) }, open(sessionId))
      } catch (err) {
        console.error(`${TAG} 确认通知发送失败:`, err)
      }
    },
    requestResolved(toolCallId) {
      const note = shown.get(toolCallId)
      if (!note) return
      shown.delete(toolCallId)
      notifier.close(note).catch(() => {
        // Already gone, or the platform cannot close it; nothing to do.
      })
    },
    clearDelivered: () => notifier.clearDelivered(),
  }
}

export const notifications: Notifications = createNotifications({
  notifier,
  appEvents,
  timers,
  onAnswer: (a) => notificationAnswers.answer(a),
})
export const { notifySessionStatus, notifyConfirmation } = notifications

let watching = false
export async function initNotifications(): Promise<void> {
  if (!watching) {
    watching = true
    notificationAnswers.start()
    watchResolvedRequests(sessionStore, notifications)
  }
  await notifications.initNotifications()
}
