// Quotes the composer wrote into a user message, read back for drawing: a block
// "[会话「name」#messageId 由 timestamp]" or "[子 Agent「name」最近输出]" on a line of
// its own (at the start or after a blank line), followed by the quoted text up to
// the next such block. The message text itself is never changed.
export type QuoteBlock =
  | { kind: 'session'; sessionName: string; messageId: string; timestamp: string; content: string }
  | { kind: 'agent'; agentName: string; content: string }

export interface SplitQuotes {
  /** The text before the first quote, trimmed. */
  text: string
  quotes: QuoteBlock[]
}

const SESSION_HEADER = /^\[会话「(.*)」#(\S+) 由 ([^\]\n]+)\]$/
const AGENT_HEADER = /^\[子 Agent「(.*)」最近输出\]$/

type Header = { kind: 'session'; sessionName: string; messageId: string; timestamp: string } | { kind: 'agent'; agentName: string }

function readHeader(line: string): Header | null {
  const trimmed = line.trimEnd()
  const session = SESSION_HEADER.exec(trimmed)
  if (session) return { kind: 'session', sessionName: session[1], messageId: session[2], timestamp: session[3] }
  const agent = AGENT_HEADER.exec(trimmed)
  return agent ? { kind: 'agent', agentName: agent[1] } : null
}

export function splitQuotes(text: string): SplitQuotes {
  // The quick test keeps the common message free of any line splitting.
  if (!text.includes('[会话「') && !text.includes('[子 Agent「')) return { text, quotes: [] }
  const lines = text.split('\n')
  const before: string[] = []
  const quotes: QuoteBlock[] = []
  let header: Header | null = null
  let body: string[] = []
  const close = () => {
    if (header) quotes.push({ ...header, content: body.join('\n').trim() })
  }
  lines.forEach((line, i) => {
    const next = i === 0 || lines[i - 1].trim() === '' ? readHeader(line) : null
    if (next) {
      close()
      header = next
      body = []
    } else if (header) {
      body.push(line)
    } else {
      before.push(line)
    }
  })
  close()
  return { text: before.join('\n').trim(), quotes }
}
