// What the user does with an inbox entry. "允许"/"拒绝" answer a permission
// request on the machine it waits on, through the host operation addressed
// to that machine: one answer per request; a failure keeps the entry, marked,
// and an answer the host confirmed takes it away. "打开" and "回答" show the
// entry's machine and open its session (with its request), leaving what was
// typed elsewhere as it is.
import type { NoteAnswer } from '../platform/notifications'
import { answeredKey, type InboxEntry } from '../state/inboxModel'
import type { InboxStore } from '../state/inboxStore'
import type { MachineData } from '../state/machineStore'
import type { SessionStore } from '../state/sessionStore'
import type { AppEvents } from './appEvents'
import type { StoreLike } from './liveDependencies'

const TAG = '[Inbox]'

export interface InboxActionsDeps {
  inbox: InboxStore
  sessions: SessionStore
  machines: StoreLike<Pick<MachineData, 'isRelayMode' | 'selectedMachineId'> & { selectMachine(machineId: string): void }>
  appEvents: Pick<AppEvents, 'emit'>
  /** The machine whose data the session store holds now. */
  shownMachine(): string
  /** `POST /api/sessions/{id}/confirm` on that machine (tunnelled with its id through the relay). */
  confirmTool(machineKey: string, sessionId: string, toolCallId: string, approved: boolean): Promise<unknown>
  /** What the inbox lists now. */
  entries(): readonly InboxEntry[]
  /** Reads another machine again: a failed answer may mean its request is already gone. */
  readAgain(machineId: string): void
  /** The request is answered: its notification goes. */
  resolved(toolCallId: string): void
  logger?: Pick<Console, 'error'>
}

export interface InboxActions {
  /** Resolves true once the host confirmed the answer; false when nothing was sent or it failed. */
  answer(entry: InboxEntry, approved: boolean): Promise<boolean>
  open(entry: InboxEntry): void
  /** An answer chosen on the notification of another machine's request; false when the inbox does not list it. */
  answerFromNotification(answer: NoteAnswer): boolean
}

export function createInboxActions(deps: InboxActionsDeps): InboxActions {
  const { inbox, sessions } = deps
  const logger = deps.logger ?? console
  const listed = (key: string) => deps.entries().some((e) => e.key === key)

  // The answered request leaves wherever it is held: the other machine's last
  // read, or (while its machine is still the one shown) the session store,
  // with the activity record that announced it.
  function settled(entry: InboxEntry, toolCallId: string) {
    inbox.getState().removeEntry(entry.machineKey, entry.key)
    if (deps.shownMachine() !== entry.machineKey) return
    const s = sessions.getState()
    s.removePendingConfirm(toolCallId)
    const held = s.sessions.find((x) => x.id === entry.sessionId)
    if (held?.lastActivity?.type === 'waiting_confirmation' && held.lastActivity.id === toolCallId) {
      s.updateSession(entry.sessionId, { lastActivity: undefined })
    }
  }

  async function answer(entry: InboxEntry, approved: boolean): Promise<boolean> {
    const toolCallId = entry.toolCallId
    if (entry.kind !== 'permission' || !toolCallId) return false
    const state = inbox.getState()
    // One answer per request: a second tap, key or notification does nothing.
    if (state.answering[entry.key] || state.answered.includes(answeredKey(entry.machineKey, toolCallId))) return false
    state.setAnswering(entry.key, true)
    state.setFailed(entry.key, null)
    try {
      await deps.confirmTool(entry.machineKey, entry.sessionId, toolCallId, approved)
    } catch (err) {
      logger.error(`${TAG} answer to ${toolCallId} on ${entry.machineKey} not delivered`, err)
      inbox.getState().setAnswering(entry.key, false)
      // Resolved meanwhile (answered elsewhere, the run ended): nothing left to mark.
      if (listed(entry.key)) inbox.getState().setFailed(entry.key, approved)
      if (deps.shownMachine() !== entry.machineKey) deps.readAgain(entry.machineKey)
      return false
    }
    inbox.getState().rememberAnswered(entry.machineKey, toolCallId)
    inbox.getState().setAnswering(entry.key, false)
    settled(entry, toolCallId)
    deps.resolved(toolCallId)
    return true
  }

  function open(entry: InboxEntry) {
    const m = deps.machines.getState()
    if (m.isRelayMode && m.selectedMachineId !== entry.machineKey) m.selectMachine(entry.machineKey)
    // The request is there at once, before the machine's list arrives to restore it.
    const s = sessions.getState()
    if (entry.kind === 'question' && entry.toolCallId && entry.questions && !s.pendingAskQuestions.some((q) => q.toolCallId === entry.toolCallId)) {
      s.addPendingAskQuestion({ sessionId: entry.sessionId, toolCallId: entry.toolCallId, questions: entry.questions })
    }
    if (entry.kind === 'permission' && entry.toolCallId && !s.pendingConfirms.some((c) => c.toolCallId === entry.toolCallId)) {
      s.addPendingConfirm({ sessionId: entry.sessionId, toolCallId: entry.toolCallId, toolName: entry.toolName ?? '权限请求', content: entry.content ?? '' })
    }
    deps.appEvents.emit('navigate-to-session', entry.sessionId)
  }

  function answerFromNotification(a: NoteAnswer): boolean {
    const entry = deps.entries().find((e) => e.kind === 'permission' && e.machineKey === a.machineId && e.toolCallId === a.toolCallId && e.sessionId === a.sessionId)
    if (!entry) return false
    void answer(entry, a.approved)
    return true
  }

  return { answer, open, answerFromNotification }
}
