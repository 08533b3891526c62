// The text a send hands to the loader, built from the composer's parts. Pure,
// so the exact joins can be checked without a view.

export interface QuotedSessionMessage {
  sessionId: string
  /** The session's name, or its id when it has none. */
  sessionName: string
  messageId: string
  messagePreview?: string
  /** As the host gave it; written out unchanged. */
  timestamp: string
  /** The message text without surrounding white space. */
  content: string
}

export interface QuotedAgentOutput {
  agentId: string
  /** The agent's name, or its id. */
  agentName: string
  /** At most 4000 characters. */
  output: string
}

export interface OutgoingAttachment {
  serverPath: string
  uploading: boolean
  error: boolean
}

export interface OutgoingParts {
  text: string
  attachments: readonly OutgoingAttachment[]
  quotedMessages?: readonly QuotedSessionMessage[]
  quotedAgentOutputs?: readonly QuotedAgentOutput[]
}

export const pictureMarker = (serverPath: string): string => `[图片: ${serverPath}]`

/** Attachments that made it to the host: the only ones a send carries. */
export function isSendableAttachment(a: OutgoingAttachment): boolean {
  return !a.uploading && !a.error && a.serverPath !== ''
}

export function composeOutgoingText(parts: OutgoingParts): string {
  const blocks: string[] = []
  const typed = parts.text.trim()
  if (typed) blocks.push(typed)
  const pictures = parts.attachments.filter(isSendableAttachment).map((a) => pictureMarker(a.serverPath))
  if (pictures.length > 0) blocks.push(pictures.join('\n'))
  const quotes = (parts.quotedMessages ?? []).map(
    (q) => `[会话「${q.sessionName}」#${q.messageId} 由 ${q.timestamp}]\n${q.content}`,
  )
  if (quotes.length > 0) blocks.push(quotes.join('\n\n'))
  const outputs = (parts.quotedAgentOutputs ?? []).map((o) => `[子 Agent「${o.agentName}」最近输出]\n${o.output}`)
  if (outputs.length > 0) blocks.push(outputs.join('\n\n'))
  return blocks.join('\n\n')
}

export interface SendRuleInput extends OutgoingParts {
  disabled: boolean
}

/** Whether the send button (and Enter) may send now. */
export function canSend(input: SendRuleInput): boolean {
  if (input.disabled) return false
  if (input.attachments.some((a) => a.uploading)) return false
  return (
    input.text.trim() !== '' ||
    input.attachments.some((a) => !a.uploading && !a.error) ||
    (input.quotedMessages?.length ?? 0) > 0 ||
    (input.quotedAgentOutputs?.length ?? 0) > 0
  )
}
