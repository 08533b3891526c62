// Quotes brought into the next message: messages of other sessions and the
// latest output of the open session's child agents. They are plain text all
// the way into the sent message.
import { cutCodeUnits } from '../../../connection/cutText'
import type { QuotedAgentOutput, QuotedSessionMessage } from '../composeOutgoingText'

export type { QuotedAgentOutput, QuotedSessionMessage }

export const AGENT_OUTPUT_MAX = 4000

export function hasQuotedMessage(list: readonly QuotedSessionMessage[], sessionId: string, messageId: string): boolean {
  return list.some((q) => q.sessionId === sessionId && q.messageId === messageId)
}

export function hasQuotedAgent(list: readonly QuotedAgentOutput[], agentId: string): boolean {
  return list.some((q) => q.agentId === agentId)
}

/**
 * The newest assistant message with text that is not blank, trimmed and cut to
 * 4000 code units; null when there is none.
 */
export function latestAgentOutput(messages: unknown): string | null {
  if (!Array.isArray(messages)) return null
  for (let i = messages.length - 1; i >= 0; i--) {
    const m: unknown = messages[i]
    if (typeof m !== 'object' || m === null) continue
    const { role, content } = m as { role?: unknown; content?: unknown }
    if (role !== 'assistant' || typeof content !== 'string' || content.trim() === '') continue
    return cutCodeUnits(content.trim(), AGENT_OUTPUT_MAX)
  }
  return null
}

/** "@host:{name} " after the text, with one space between when the text does not end in one. */
export function withHostMention(text: string, name: string): string {
  const mention = `@host:${name} `
  return text === '' || text.endsWith(' ') ? text + mention : `${text} ${mention}`
}

/** The text without a trailing "@" typed to open the picker (at the start or after white space). */
export function withoutReferenceTrigger(text: string): string {
  if (!text.endsWith('@')) return text
  return text.length === 1 || /\s/.test(text[text.length - 2]) ? text.slice(0, -1) : text
}
