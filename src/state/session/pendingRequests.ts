// The permission requests and questions a session waits on: added, removed,
// and returned to the front when an answer could not be delivered. Input is
// read leniently here, as it may come from a push or a restored list.
// Which requests the user already answered is not kept here: that is the one
// memory `answeredRequestsOf(store)` in ../answeredRequests, which the dialogs,
// the notifications and the loader's restore share.
import { asText, isObject } from '../../connection/readers'
import type { AskQuestion, PendingAskQuestion, PendingConfirm, SessionData } from './sessionData'

function confirmOf(raw: unknown): PendingConfirm | null {
  if (!isObject(raw)) return null
  const sessionId = asText(raw.sessionId)
  const toolCallId = asText(raw.toolCallId)
  if (!toolCallId) return null
  const ok = typeof raw.sessionId === 'string' && typeof raw.toolName === 'string' && typeof raw.content === 'string'
  if (ok) return raw as unknown as PendingConfirm
  return { ...raw, sessionId, toolCallId, toolName: asText(raw.toolName), content: asText(raw.content) }
}

function askOf(raw: unknown): PendingAskQuestion | null {
  if (!isObject(raw)) return null
  const toolCallId = asText(raw.toolCallId)
  if (!toolCallId) return null
  // A question given as plain text is a question with that text.
  const questions = Array.isArray(raw.questions)
    ? raw.questions.flatMap((q: unknown) => {
        if (typeof q === 'string') return q.trim() === '' ? [] : [{ question: q }]
        if (!isObject(q)) return []
        return [typeof q.question === 'string' ? q : { ...q, question: asText(q.question) }]
      })
    : []
  return { ...raw, sessionId: asText(raw.sessionId), toolCallId, questions: questions as AskQuestion[] }
}

export function withPendingConfirmAdded<S extends SessionData>(s: S, raw: unknown): S {
  const confirm = confirmOf(raw)
  if (!confirm) return s
  return { ...s, pendingConfirms: [...s.pendingConfirms, confirm] }
}

export function withPendingConfirmRemoved<S extends SessionData>(s: S, toolCallId: string): S {
  const pendingConfirms = s.pendingConfirms.filter((c) => c.toolCallId !== toolCallId)
  return pendingConfirms.length === s.pendingConfirms.length ? s : { ...s, pendingConfirms }
}

export function withPendingAskQuestionAdded<S extends SessionData>(s: S, raw: unknown): S {
  const ask = askOf(raw)
  if (!ask) return s
  const rest = s.pendingAskQuestions.filter((q) => q.toolCallId !== ask.toolCallId)
  return { ...s, pendingAskQuestions: [...rest, ask] }
}

export function withPendingConfirmReturned<S extends SessionData>(s: S, raw: unknown): S {
  const confirm = confirmOf(raw)
  if (!confirm) return s
  return { ...s, pendingConfirms: [confirm, ...s.pendingConfirms.filter((c) => c.toolCallId !== confirm.toolCallId)] }
}

export function withPendingAskQuestionReturned<S extends SessionData>(s: S, raw: unknown): S {
  const ask = askOf(raw)
  if (!ask) return s
  return { ...s, pendingAskQuestions: [ask, ...s.pendingAskQuestions.filter((q) => q.toolCallId !== ask.toolCallId)] }
}

export function withPendingAskQuestionRemoved<S extends SessionData>(s: S, toolCallId: string): S {
  const pendingAskQuestions = s.pendingAskQuestions.filter((q) => q.toolCallId !== toolCallId)
  return pendingAskQuestions.length === s.pendingAskQuestions.length ? s : { ...s, pendingAskQuestions }
}
