// Rules of the tool activity cards: pairing calls with their results, the
// group card's counts, flags, summary and frame, Markdown writes and the lines
// of a diff.
import type { Message } from '../../../connection/hostTypes'
import { messageTime } from '../../../state/messageKinds'

/**
 * One call with what came back for it. Either side may be missing: toolUse when a result arrived
 * alone, result while the call is unanswered. liveResult holds the latest streamed result and
 * stays after the final one arrives.
 */
export interface ToolPair {
  id: string
  toolUseId?: string
  toolUse?: Message
  result?: Message
  liveResult?: Message
}

/**
 * A later message of the same kind replaces the earlier one, so the newest streamed result wins.
 * Roles other than tool_use are filed as results.
 */
function putIntoPair(pair: ToolPair, m: Message): void {
  if (m.role === 'tool_use') pair.toolUse = m
  else if (m.isDelta === true) pair.liveResult = m
  else pair.result = m
}

/**
 * Pairs a run's calls with their results. `outsideResults` are results that
 * stand outside the run (file changes): they only finish calls of the run,
 * by `toolUseId`, or the call left open at the run's end when they carry none.
 */
export function pairToolMessages(messages: readonly Message[], outsideResults: readonly Message[] = []): ToolPair[] {
  const pairs: ToolPair[] = []
  const byUseId = new Map<string, ToolPair>()
  // The latest call without a toolUseId that still awaits its final result; results without an id
  // go to it.
  let open: ToolPair | undefined
  for (const m of messages) {
    // An empty toolUseId counts as none. Otherwise the id alone decides the pair, so a result may
    // come before its call.
    if (m.toolUseId) {
      let pair = byUseId.get(m.toolUseId)
      if (!pair) {
        pair = { id: m.toolUseId, toolUseId: m.toolUseId }
        byUseId.set(m.toolUseId, pair)
        pairs.push(pair)
      }
      putIntoPair(pair, m)
      // A message with an id ends the open call, so a later result without one is not credited
      // across it.
      open = undefined
    } else if (m.role === 'tool_use') {
      open = { id: m.id, toolUse: m }
      pairs.push(open)
    } else if (m.role === 'tool_result' && open) {
      putIntoPair(open, m)
      // Streamed results keep the call open, because more of them and the final result are still
      // to come.
      if (m.isDelta !== true) open = undefined
    } else {
      // Nothing is open to join, so the message gets a pair of its own. One that is no result
      // leaves the pair empty apart from its id, and it counts as pending.
      const pair: ToolPair = { id: m.id }
      if (m.role === 'tool_result') {
        if (m.isDelta === true) pair.liveResult = m
        else pair.result = m
      }
      pairs.push(pair)
    }
  }
  if (outsideResults.length === 0) return pairs
  // Keyed by the original pair object, so the final map can swap in finished copies while keeping
  // the order of the run.
  const finished = new Map<ToolPair, ToolPair>()
  const finish = (pair: ToolPair | undefined, m: Message) => {
    // Outside results never add a pair or fill one that lacks its call; streamed ones are passed
    // over as well.
    if (!pair?.toolUse || m.role !== 'tool_result' || m.isDelta === true) return
    // Builds on an earlier copy if there is one, so with several outside results for a call the
    // last one stands.
    finished.set(pair, { ...(finished.get(pair) ?? pair), result: m })
  }
  for (const m of outsideResults) {
    // An id that matches no pair finishes nothing; it does not fall back to the open call.
    if (m.toolUseId) finish(byUseId.get(m.toolUseId), m)
    else finish(open, m)
  }
  return finished.size === 0 ? pairs : pairs.map((p) => finished.get(p) ?? p)
}

/**
 * The result's name goes first and the call's last, with empty names skipped, so a result without
 * its call can still be named.
 */
export function toolPairName(p: ToolPair): string {
  return p.result?.toolName || p.liveResult?.toolName || p.toolUse?.toolName || 'Tool'
}

// Answers to these come back as error results without being failures.
const NEVER_FAILING_TOOLS = new Set(['AskUserQuestion', 'ExitPlanMode'])

export type ToolPairState = 'pending' | 'failed' | 'completed'

/**
 * Needs both the call and a final result before it decides; streamed output alone leaves the pair
 * pending.
 */
export function classifyToolPair(p: ToolPair): ToolPairState {
  if (!p.toolUse || !p.result) return 'pending'
  return p.result.isError === true && !NEVER_FAILING_TOOLS.has(toolPairName(p)) ? 'failed' : 'completed'
}

export const TOOL_ICONS: Readonly<Record<string, string>> = {
  Read: '📄',
  read_file: '📄',
  Write: '✍\uFE0F',
  write_file: '✍\uFE0F',
  Edit: '📝',
  edit_file: '📝',
  Bash: '💻',
  bash: '💻',
  shell: '💻',
  localShellCall: '💻',
  local_shell_call: '💻',
  Glob: '🔨',
  glob: '🔨',
  Grep: '🔷',
  grep: '🔷',
  functionCall: '🧠',
  function_call: '🧠',
}

/** The icon shown before a tool's name; none for tools outside the table. */
export function toolIcon(name: string): string | undefined {
  // The own-key check stops names such as 'constructor' from reaching members inherited from
  // Object.prototype.
  return Object.hasOwn(TOOL_ICONS, name) ? TOOL_ICONS[name] : undefined
}

export type ToolGroupFrame = 'amber' | 'blue' | 'red' | 'neutral'

/**
 * What the card draws for a run. completed, failed and pending add up to the number of pairs, as
 * do the counts in names.
 */
export interface ToolGroupSummary {
  pairs: ToolPair[]
  names: { name: string; count: number }[]
  completed: number
  failed: number
  pending: number
  hasFailed: boolean
  live: boolean
  running: boolean
  mixed: boolean
  /** Time of the run's first message, when it reads as one. */
  startMs?: number
  span?: string
  liveOutput?: string
  frame: ToolGroupFrame
}

const LIVE_OUTPUT_MAX = 96
const MIN_SPAN_MS = 100

/**
 * Examples: 50 gives nothing, 750 gives 750ms, 1500 gives 1s and 61000 gives 1m 1s.
 */
export function formatToolSpan(ms: number): string | undefined {
  // Written as a negated comparison so that NaN is turned away too, along with negative spans from
  // messages out of time order.
  if (!(ms >= MIN_SPAN_MS)) return undefined
  if (ms < 1000) return `${Math.floor(ms)}ms`
  return formatElapsedSeconds(Math.floor(ms / 1000))
}

/**
 * Expects whole seconds. Hours are not split off, so 3700 reads 61m 40s.
 */
export function formatElapsedSeconds(seconds: number): string {
  if (seconds < 60) return `${seconds}s`
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`
}

/**
 * The output of a tool result. Streamed results may carry their text only in
 * `content`, where the fragments are gathered.
 */
export function toolResultText(m: Message): string {
  // An empty toolResult falls through to the content, but not for a call, whose content is not
  // tool output.
  if (m.toolResult) return m.toolResult
  return m.role === 'tool_result' ? (m.content ?? '') : ''
}

function liveOutputOf(pairs: readonly ToolPair[]): string | undefined {
  // Walks from the newest pair back, so the line shown belongs to the latest call that still
  // streams.
  for (let i = pairs.length - 1; i >= 0; i--) {
    const p = pairs[i]
    // Once the final result is in, leftover streamed text is no longer live.
    if (!p.liveResult || p.result) continue
    const text = toolResultText(p.liveResult)
    if (text.trim() === '') continue
    const line = text.split('\n').find((l) => l.trim() !== '') ?? text
    return line.length > LIVE_OUTPUT_MAX ? `${line.slice(0, LIVE_OUTPUT_MAX)}...` : line
  }
  return undefined
}

export function summarizeToolGroup(
  tools: readonly Message[],
  opts: { isSessionStreaming: boolean; isLastTurnInSession: boolean },
  fileResults: readonly Message[] = [],
): ToolGroupSummary {
  // File results go in here alone; the start time and the span below come from the run's own
  // messages.
  const pairs = pairToolMessages(tools, fileResults)
  const counts = new Map<string, number>()
  let completed = 0
  let failed = 0
  let pending = 0
  for (const p of pairs) {
    const name = toolPairName(p)
    // A Map keeps insertion order, so the chips follow the first use of each tool.
    counts.set(name, (counts.get(name) ?? 0) + 1)
    const state = classifyToolPair(p)
    if (state === 'completed') completed++
    else if (state === 'failed') failed++
    else pending++
  }
  const hasFailed = failed > 0
  const live = pairs.some((p) => p.liveResult && !p.result)
  // A pending call in an earlier turn, or after the stream ended, stays pending without counting
  // as running.
  const running = opts.isSessionStreaming && opts.isLastTurnInSession && pending > 0
  const mixed = pending > 0 && failed > 0
  const startMs = tools.length > 0 ? messageTime(tools[0]) : undefined
  let span: string | undefined
  // A single message has no span, and a running group shows its elapsed time instead.
  if (!running && tools.length >= 2) {
    const end = messageTime(tools[tools.length - 1])
    if (startMs !== undefined && end !== undefined) span = formatToolSpan(end - startMs)
  }
  // The order matters: a running group with one failed and one pending call is amber, not blue,
  // and red remains for failures with nothing pending.
  const frame: ToolGroupFrame = mixed ? 'amber' : running ? 'blue' : hasFailed ? 'red' : 'neutral'
  return {
    pairs,
    names: [...counts].map(([name, count]) => ({ name, count })),
    completed,
    failed,
    pending,
    hasFailed,
    live,
    running,
    mixed,
    startMs,
    span,
    liveOutput: running ? liveOutputOf(pairs) : undefined,
    frame,
  }
}

/** `paused`: the run goes on, but the connection is down and its timer stopped. */
export function toolGroupSummaryText(s: ToolGroupSummary, elapsedSeconds: number, paused = false): string {
  const n = s.pairs.length
  if (s.running) {
    const state = paused ? '已暂停' : '正在执行'
    // Zero elapsed seconds drop the time, which also covers a run whose start time is unknown.
    return elapsedSeconds > 0 ? `${state}（${n} 个操作 · ${formatElapsedSeconds(elapsedSeconds)}）` : `${state}（${n} 个操作）`
  }
  // Pending calls are not named, so 2 operations with 1 success and no failure leave one
  // unanswered.
  let text = `${n} 个操作`
  if (s.completed > 0) text += ` · ${s.completed} 成功`
  if (s.failed > 0) text += ` · ${s.failed} 失败`
  if (s.span) text += ` · ${s.span}`
  return text
}

/**
 * canLoadFull is false for Write, whose snippet comes from its content field; the other tools
 * supply just the new text of a change.
 */
export interface MarkdownWriteMeta {
  filePath: string
  snippet: string
  canLoadFull: boolean
  actionLabel: string
}

const MARKDOWN_WRITE_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit'])

/**
 * Accepts an object or JSON text of one. Arrays, other values and broken JSON give undefined, so
 * callers can read fields without further checks.
 */
function toolInputObject(input: unknown): Record<string, unknown> | undefined {
  if (typeof input === 'string') {
    try {
      const parsed: unknown = JSON.parse(input)
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined
    } catch {
      return undefined
    }
  }
  return input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : undefined
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

export function markdownWriteMeta(m: Message): MarkdownWriteMeta | undefined {
  const tool = m.toolName ?? ''
  if (!MARKDOWN_WRITE_TOOLS.has(tool)) return undefined
  // Unusable input becomes an empty object, so the missing path below ends the search without a
  // special case.
  const input = toolInputObject(m.toolInput) ?? {}
  // An empty file_path also moves on to notebook_path.
  const filePath = asText(input.file_path) || asText(input.notebook_path)
  if (!filePath) return undefined
  // The lower-case copy serves the extension check; the path returned keeps its own spelling.
  const lower = filePath.toLowerCase()
  if (!lower.endsWith('.md') && !lower.endsWith('.markdown')) return undefined
  switch (tool) {
    case 'Write':
      return { filePath, snippet: asText(input.content), canLoadFull: false, actionLabel: '写入' }
    case 'Edit':
      return { filePath, snippet: asText(input.new_string), canLoadFull: true, actionLabel: '编辑' }
    case 'MultiEdit': {
      const edits = Array.isArray(input.edits) ? input.edits : []
      // An entry that is no object contributes an empty text but still counts in the label. Edits
      // 'one' and 'two' join with a blank line between them.
      const snippet = edits.map((e) => asText(toolInputObject(e)?.new_string)).join('\n\n')
      return { filePath, snippet, canLoadFull: true, actionLabel: `多处编辑 (${edits.length})` }
    }
    // Left for NotebookEdit, the one remaining name in the set checked above.
    default:
      return { filePath, snippet: asText(input.new_source), canLoadFull: true, actionLabel: '修改 cell' }
  }
}

export type DiffLineKind = 'added' | 'removed' | 'hunk' | 'context'

/**
 * Looks at one line without its surroundings, so an added line whose own text starts with ++ is
 * also read as a header and classed as context.
 */
export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'added'
  if (line.startsWith('-') && !line.startsWith('---')) return 'removed'
  if (line.startsWith('@@')) return 'hunk'
  return 'context'
}
