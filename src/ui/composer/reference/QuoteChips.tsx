// The quotes waiting for the next message, each removable alone.
import type { QuotedAgentOutput, QuotedSessionMessage } from './quotes'

/**
 * Both lists belong to the owner; a chip disappears only when the owner passes a list without its
 * quote.
 */
export interface QuoteChipsProps {
  quotedMessages: readonly QuotedSessionMessage[]
  quotedAgentOutputs: readonly QuotedAgentOutput[]
  /**
   * Receives the same quote object that was passed in, not just an id.
   */
  onRemoveMessage(quote: QuotedSessionMessage): void
  onRemoveAgentOutput(quote: QuotedAgentOutput): void
}

/**
 * The tag keeps its width and the text is cut off when space runs out. The button's label includes
 * the full text, so screen readers can tell the × buttons apart.
 */
function Chip({ tag, text, onRemove }: { tag: string; text: string; onRemove(): void }) {
  return (
    <span className="flex max-w-full min-w-0 items-center gap-1 rounded-full border border-slate-700 bg-slate-800 py-0.5 pr-1 pl-2 text-xs text-fg" data-testid="quote-chip">
      <span className="shrink-0 text-blue-400">{tag}</span>
      <span className="min-w-0 truncate">{text}</span>
      <button type="button" aria-label={`移除引用 ${text}`} className="shrink-0 rounded-full px-1 text-slate-400 hover:text-fg" onClick={onRemove}>
        ×
      </button>
    </span>
  )
}

/**
 * A message's key joins session id and message id, so equal message ids from two sessions stay
 * distinct. Agent outputs are keyed by agent id alone, which expects at most one quote per agent.
 */
export function QuoteChips(p: QuoteChipsProps) {
  // Returning null rather than an empty wrapper avoids leaving its padding behind.
  if (p.quotedMessages.length === 0 && p.quotedAgentOutputs.length === 0) return null
  return (
    <div className="flex flex-wrap gap-1.5 px-1 pb-1.5">
      {p.quotedMessages.map((q) => (
        <Chip key={`m-${q.sessionId}-${q.messageId}`} tag="会话" text={`${q.sessionName} · ${q.messagePreview}`} onRemove={() => p.onRemoveMessage(q)} />
      ))}
      {p.quotedAgentOutputs.map((q) => (
        <Chip key={`a-${q.agentId}`} tag="Agent" text={q.agentName} onRemove={() => p.onRemoveAgentOutput(q)} />
      ))}
    </div>
  )
}
