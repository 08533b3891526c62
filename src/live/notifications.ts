import { notifier, timers } from '../platform'
import type { Notifier } from '../platform/notifications'
import type { Timers } from '../platform/timers'
import { appEvents, type AppEvents } from './appEvents'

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

export function confirmationNotificationText(name: string, tool: string): NoteText {
  return { title: '🔔 需要确认', body: `会话「${name}」请求执行: ${tool}` }
}

export interface Notifications {
  initNotifications(): Promise<void>
  notifySessionStatus(sessionId: string, name: string, status: string): Promise<void>
  notifyConfirmation(sessionId: string, name: string, tool: string): Promise<void>
  /** Removes what is still shown (phone); failures are the caller's to ignore. */
  clearDelivered(): Promise<void>
}

export interface NotificationsDeps {
  notifier: Notifier
  appEvents: AppEvents
  timers: Pick<Timers, 'now'>
}

function tappedSessionId(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null
  const id = (extra as { sessionId?: unknown }).sessionId
  return typeof id === 'string' && id !== '' ? id : null
}

export function createNotifications({ notifier, appEvents, timers }: NotificationsDeps): Notifications {
  const open = (sessionId: string) => () => appEvents.emit('navigate-to-session', sessionId)
  return {
    async initNotifications() {
      try {
        await notifier.init((extra) => {
          const sessionId = tappedSessionId(extra)
          if (sessionId) appEvents.emit('navigate-to-session', sessionId)
        })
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
    async notifyConfirmation(sessionId, name, tool) {
      const text = confirmationNotificationText(name, tool)
      // Each confirmation gets its own phone id, so several requests stay visible.
      const id = textHash(`${sessionId}-confirm-${timers.now()}`)
      try {
        await notifier.show({ id, tag: `${sessionId}-confirm`, ...text, extra: { sessionId } }, open(sessionId))
      } catch (err) {
        console.error(`${TAG} 确认通知发送失败:`, err)
      }
    },
    clearDelivered: () => notifier.clearDelivered(),
  }
}

export const notifications: Notifications = createNotifications({ notifier, appEvents, timers })
export const { initNotifications, notifySessionStatus, notifyConfirmation } = notifications
