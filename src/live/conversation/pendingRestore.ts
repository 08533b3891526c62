// The open session's permission request or question, brought back from its
// activity record after a reload or a list read, when the host still waits on
// it and it was not answered here. A question the record no longer says the
// agent waits on leaves; a poorer copy never replaces what is pending.
import type { AnsweredRequests } from '../../state/answeredRequests'
import type { Session } from '../../state/records'
import { askQuestionsFrom, isPoorerQuestionList, permissionContent } from '../../state/requestContent'
import type { AskQuestion, SessionState } from '../../state/sessionStore'

function questionsOf(session: Session): AskQuestion[] | undefined {
  const metadata = session.lastActivity?.metadata
  if (!metadata || typeof metadata !== 'object') return undefined
  const toolInput = metadata.toolInput
  const inner = toolInput && typeof toolInput === 'object' ? (toolInput as { questions?: unknown }).questions : undefined
  return askQuestionsFrom(metadata.questions) ?? askQuestionsFrom(inner) ?? undefined
}

function restorePendingQuestion(store: () => SessionState, session: Session, answered: AnsweredRequests): void {
  const s = store()
  const mine = s.pendingAskQuestions.filter((q) => q.sessionId === session.id)
  const activity = session.lastActivity
  if (activity?.type !== 'waiting_ask_question') {
    for (const q of mine) store().removePendingAskQuestion(q.toolCallId)
    return
  }
  // The record says the agent waits but carries no questions (a pushed
  // question may have had only a text): what is pending stays as it is.
  const questions = questionsOf(session)
  if (!questions) return
  const hasId = typeof activity.id === 'string' && activity.id.trim() !== ''
  const toolCallId = hasId ? (activity.id as string) : `ask-restore-${session.id}`
  // A list read before the host had the answer still says it waits.
  if (answered.has(toolCallId)) return
  // Never put a poorer copy in place of the pending entry: the same request
  // by id, or, without an id to tell, any question of the session.
  const held = mine.filter((q) => (hasId ? q.toolCallId === toolCallId : true))
  const richer = held.find((q) => isPoorerQuestionList(questions, q.questions))
  const same = mine.find((q) => q.toolCallId === toolCallId)
  if (richer || (same && !isPoorerQuestionList(same.questions, questions))) {
    const keep = richer ?? same
    for (const q of mine) if (q !== keep && q.toolCallId !== toolCallId) store().removePendingAskQuestion(q.toolCallId)
    return
  }
  s.addPendingAskQuestion({ sessionId: session.id, toolCallId, questions })
  for (const q of mine) if (q.toolCallId !== toolCallId) store().removePendingAskQuestion(q.toolCallId)
}

// A permission request the host still waits on comes back after a reload
// from the session's activity record, like a question.
function restorePendingConfirm(store: () => SessionState, session: Session, answered: AnsweredRequests): void {
  const activity = session.lastActivity
  if (activity?.type !== 'waiting_confirmation') return
  const toolCallId =
    typeof activity.id === 'string' && activity.id.trim() !== '' ? activity.id : `perm-restore-${session.id}`
  if (answered.has(toolCallId)) return
  const s = store()
  if (s.pendingConfirms.some((c) => c.sessionId === session.id && c.toolCallId === toolCallId)) return
  const toolName = activity.metadata?.toolName
  s.addPendingConfirm({
    sessionId: session.id,
    toolCallId,
    toolName: typeof toolName === 'string' && toolName.trim() !== '' ? toolName : '权限请求',
    content: permissionContent(activity.detail, activity.metadata),
  })
}

/** Brings back what `session`'s activity record says waits; `store` reads the session store now. */
export function restorePendingRequests(store: () => SessionState, session: Session, answered: AnsweredRequests): void {
  restorePendingQuestion(store, session, answered)
  restorePendingConfirm(store, session, answered)
}
