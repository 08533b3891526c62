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

/** Lines of a changed file quoted from the review view. */
export interface QuotedCode {
  /** The path as the host wrote it. */
  filePath: string
  /** Its last segment, shown on the chip. */
  fileName: string
  /** "old": lines as they were before the change (removed lines); "new": as they are after it. */
  side: 'old' | 'new'
  /** First and last line number on that side; equal for one line. */
  from: number
  to: number
  /** The lines' text without their diff marks, joined by "\n". */
  text: string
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
  quotedCode?: readonly QuotedCode[]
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
  const code = (parts.quotedCode ?? []).map((q) => `${codeQuoteHeader(q)}\n${q.text}`)
  if (code.length > 0) blocks.push(code.join('\n\n'))
  return blocks.join('\n\n')
}

const lineRange = (q: Pick<QuotedCode, 'from' | 'to'>) => (q.from === q.to ? `${q.from}` : `${q.from}-${q.to}`)

export function codeQuoteHeader(q: QuotedCode): string {
  return `[文件「${q.filePath}」${q.side === 'old' ? '删除前' : ''}第 ${lineRange(q)} 行]`
}

/** What the chip of a code quote reads: "{file name}:{n}" or "{file name}:{a}-{b}". */
export function codeQuoteLabel(q: QuotedCode): string {
  return `${q.fileName}:${lineRange(q)}`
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
    (input.quotedAgentOutputs?.length ?? 0) > 0 ||
    (input.quotedCode?.length ?? 0) > 0
  )
}
