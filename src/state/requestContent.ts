// What a pending request shows, read from whatever the host sent: the text of
// a permission request and the questions of an agent's question. One rule for
// every path that raises or restores a request, and for its notification.
import type { AskQuestion } from './sessionStore'

export const TOOL_INPUT_TEXT_MAX = 2000
const NO_DETAIL = '需要确认'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    // A value JSON cannot write (a cycle, a big integer) shows as nothing rather than failing.
    return ''
  }
}

/** A tool's input as one line: a Bash command, a file tool's path, else compact JSON, cut to 2,000 characters. */
export function describeToolInput(toolName: unknown, input: unknown): string {
  let value = input
  if (typeof input === 'string') {
    if (input.trim() === '') return ''
    try {
      value = JSON.parse(input)
    } catch {
      return input.slice(0, TOOL_INPUT_TEXT_MAX)
    }
  }
  if (value === undefined || value === null) return ''
  if (isRecord(value)) {
    if (toolName === 'Bash' && filled(value.command)) return value.command.slice(0, TOOL_INPUT_TEXT_MAX)
    if (filled(value.file_path)) return value.file_path.slice(0, TOOL_INPUT_TEXT_MAX)
    if (filled(value.notebook_path)) return value.notebook_path.slice(0, TOOL_INPUT_TEXT_MAX)
  }
  const json = compactJson(value)
  return json === '{}' || json === '[]' ? '' : json.slice(0, TOOL_INPUT_TEXT_MAX)
}

/**
 * The text of a permission request: the host's own text, unless that is empty or only says
 * "需要确认"; then what the tool is about to do, from `metadata.toolInput`. `fallback` is what
 * shows when neither says anything.
 */
export function permissionContent(detail: unknown, metadata: unknown, fallback = NO_DETAIL): string {
  const text = typeof detail === 'string' ? detail : ''
  if (text.trim() !== '' && text.trim() !== NO_DETAIL) return text
  const m = isRecord(metadata) ? metadata : undefined
  const described = m ? describeToolInput(m.toolName, m.toolInput) : ''
  if (described !== '') return described
  return text.trim() !== '' ? text : fallback
}

/** Questions from a host list: question records, and plain texts as questions with that text; none when nothing usable. */
export function askQuestionsFrom(value: unknown): AskQuestion[] | null {
  if (!Array.isArray(value)) return null
  const out: AskQuestion[] = []
  for (const q of value) {
    if (filled(q)) out.push({ question: q })
    else if (isRecord(q) && typeof q.question === 'string') out.push(q as AskQuestion)
  }
  return out.length > 0 ? out : null
}

function optionCount(questions: readonly AskQuestion[]): number {
  return questions.reduce((n, q) => n + (Array.isArray(q.options) ? q.options.length : 0), 0)
}

/** Does `next` say less than `held`: fewer questions, or as many with fewer options to choose from? */
export function isPoorerQuestionList(next: readonly AskQuestion[], held: readonly AskQuestion[]): boolean {
  if (next.length !== held.length) return next.length < held.length
  return optionCount(next) < optionCount(held)
}
