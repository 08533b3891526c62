// Handing the answer to a permission request to the host, wherever it was
// chosen (its dialog, a notification): the "session:confirm" frame over the
// realtime connection, and the host operation only when handing the frame
// over fails or the caller knows the connection is down.

export interface ConfirmAnswer {
  sessionId: string
  toolCallId: string
  approved: boolean
}

export interface ConfirmDeliveryDeps {
  send(type: string, payload: unknown): void
  confirmTool(sessionId: string, toolCallId: string, approved: boolean): Promise<unknown>
  logger: Pick<Console, 'error'>
  /** The caller's log tag. */
  tag: string
}

/** Resolves once the socket or the host took the answer; rejects with the host's failure. */
export function deliverConfirm(deps: ConfirmDeliveryDeps, answer: ConfirmAnswer, options: { overSocket?: boolean } = {}): Promise<void> {
  const { sessionId, toolCallId, approved } = answer
  if (options.overSocket !== false) {
    try {
      deps.send('session:confirm', { sessionId, toolCallId, approved })
      return Promise.resolve()
    } catch (err) {
      deps.logger.error(`${deps.tag} Failed to confirm tool:`, err)
    }
  }
  return deps.confirmTool(sessionId, toolCallId, approved).then(() => undefined)
}
