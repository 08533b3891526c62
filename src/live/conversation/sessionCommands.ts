// What the user asks of a session: send (through the outbox), edit and send
// again, derive, stop, end, resume, answer a permission request or a question,
// and clear the queue. Each acts on the open session unless it names one.
import { decodeMessageList } from '../../connection/decodeMessage'
import { deliverConfirm } from '../confirmDelivery'
import { errorMessage, TAG, type LoaderContext } from './loaderContext'
import type { ResumeAnswer, SessionCommands } from './loaderTypes'
import { NEWEST_PAGE_LIMIT, type MessagePages } from './messagePages'
import type { SessionListLoads } from './sessionListLoads'

export interface CommandParts {
  lists: SessionListLoads
  pages: MessagePages
  /** Opens the primary session when none is open and nothing holds the automatic opening. */
  openPrimaryIfNone(): void
}

export function createSessionCommands(ctx: LoaderContext, { lists, pages, openPrimaryIfNone }: CommandParts): SessionCommands {
  const { deps, logger, store, answered } = ctx
  const { hostApi, wsClient } = deps
  const { loadSessions } = lists

  // The outbox shows the message at once (its echo) and sends it when it can; it
  // is the only way a message goes out, so none can go twice by two roads.
  function sendMessage(text: string): void {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    deps.outbox.write(sessionId, text)
  }

  async function editUserMessageAndResend(messageId: string, text: string): Promise<unknown> {
    const sessionId = store().currentSessionId
    if (!sessionId) return { success: false }
    try {
      store().clearTransientState(sessionId)
      const answer = await hostApi.editUserMessage(sessionId, messageId, text)
      if (Array.isArray(answer?.messages)) {
        pages.replaceList(sessionId, decodeMessageList(answer.messages), answer.hasMore === true)
      } else {
        const page = await hostApi.getSessionMessages(sessionId, NEWEST_PAGE_LIMIT)
        pages.replaceList(sessionId, decodeMessageList(page?.messages ?? []), page?.hasMore === true)
      }
      ctx.bumpRefreshVersion()
      await loadSessions()
      return answer
    } catch (err) {
      logger.error(`${TAG} Failed to edit user message:`, err)
      throw err
    }
  }

  async function deriveSession(messageId: string): Promise<string | null> {
    const sessionId = store().currentSessionId
    if (!sessionId) return null
    try {
      const answer = await hostApi.deriveSession(sessionId, messageId)
      const newId = typeof answer?.sessionId === 'string' && answer.sessionId ? answer.sessionId : null
      if (!newId) return null
      await loadSessions()
      void pages.openAs(newId, 'session-selected')
      return newId
    } catch (err) {
      logger.error(`${TAG} Failed to derive session:`, err)
      throw err
    }
  }

  /** Rejects only when the socket refused and the host operation failed too. */
  function sendOrFallback(type: string, payload: object, fallbackLog: string, fallback: () => Promise<unknown>): Promise<void> {
    try {
      wsClient.send(type, payload)
      return Promise.resolve()
    } catch (err) {
      logger.error(fallbackLog, err)
      return fallback().then(
        () => undefined,
        (e: unknown) => {
          logger.error(fallbackLog, e)
          throw e
        },
      )
    }
  }

  function abortSession(): void {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    sendOrFallback('session:abort', { sessionId }, `${TAG} Failed to abort via WS, falling back to HTTP:`, () =>
      hostApi.abortSession(sessionId),
    ).catch(() => undefined)
  }

  async function completeSession(sessionId: string): Promise<void> {
    const wasOpen = store().currentSessionId === sessionId
    let holding = false
    try {
      await hostApi.terminateSession(sessionId)
    } catch (err) {
      logger.error(`${TAG} Failed to complete session:`, err)
      throw err
    }
    try {
      if (wasOpen) {
        // The held list may still show the ended session as active: the next
        // one is picked from the reloaded list, or from the held one if that fails.
        ctx.holdAutoOpen()
        holding = true
        wsClient.clearSessionSubscription(sessionId)
        store().setCurrentSession(null)
      }
      await loadSessions()
    } catch (err) {
      logger.error(`${TAG} Failed to complete session:`, err)
    } finally {
      if (holding) {
        ctx.releaseAutoOpen()
        openPrimaryIfNone()
      }
    }
  }

  // One resume per session at a time, whichever button asked: the header's,
  // the row's and the ended conversation's all come here.
  const resuming = new Map<string, Promise<ResumeAnswer>>()

  function resumeSession(sessionId: string): Promise<ResumeAnswer> {
    const running = resuming.get(sessionId)
    if (running) return running
    const run = resumeOnce(sessionId).finally(() => resuming.delete(sessionId))
    resuming.set(sessionId, run)
    return run
  }

  async function resumeOnce(sessionId: string): Promise<ResumeAnswer> {
    try {
      const answer = (await hostApi.resumeSession(sessionId)) ?? {}
      if (answer.success === true) {
        await loadSessions()
        void pages.openAs(sessionId, 'session-resumed')
      } else {
        logger.error(`${TAG} Failed to resume session:`, answer.error)
      }
      return answer
    } catch (err) {
      logger.error(`${TAG} Failed to resume session:`, err)
      return { success: false, error: errorMessage(err) }
    }
  }

  function confirmTool(toolCallId: string, approved: boolean): Promise<void> {
    const sessionId = store().currentSessionId
    if (!sessionId) return Promise.resolve()
    answered.remember(toolCallId)
    const delivery = {
      send: (type: string, payload: unknown) => wsClient.send(type, payload),
      confirmTool: (sid: string, id: string, ok: boolean) => hostApi.confirmTool(sid, id, ok),
      logger,
      tag: TAG,
    }
    return deliverConfirm(delivery, { sessionId, toolCallId, approved }).catch((err: unknown) => {
      logger.error(`${TAG} Failed to confirm tool:`, err)
      // Not handed over: the request still waits and may be restored again.
      answered.forget(toolCallId)
      throw err
    })
  }

  async function answerAskQuestion(toolCallId: string, answers: Record<string, string>): Promise<void> {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    answered.remember(toolCallId)
    try {
      await hostApi.answerAskQuestion(sessionId, toolCallId, answers)
    } catch (err) {
      answered.forget(toolCallId)
      logger.error(`${TAG} Failed to answer AskUserQuestion:`, err)
      // The dialog brings the question back with what was typed.
      throw err
    }
  }

  function clearQueue(): void {
    const sessionId = store().currentSessionId
    if (!sessionId) return
    try {
      wsClient.send('session:clear-queue', { sessionId })
    } catch (err) {
      // Not connected: clearing later could drop what was queued after this tap.
      logger.error(`${TAG} Failed to clear queue:`, err)
    }
  }

  return {
    sendMessage,
    editUserMessageAndResend,
    deriveSession,
    abortSession,
    completeSession,
    resumeSession,
    confirmTool,
    answerAskQuestion,
    clearQueue,
  }
}
