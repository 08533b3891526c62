// Message records from host JSON: pages, pushed messages and partial updates,
// and the host's queue of a session. A record already of its types is handed
// on as it is; a stream's fragments are read once, where they arrive.
import type { FileChange, Message, QueuedMessage } from './hostTypes'
import { asText, idOf, isObject, jsonText, optionalText, type Obj } from './readers'

const ROLES: readonly string[] = ['user', 'assistant', 'system', 'tool_use', 'tool_result']

const isText = (v: unknown): v is string => typeof v === 'string'
const absentOr = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v)
const isFlag = (v: unknown) => typeof v === 'boolean'

const FLAGS = ['isDelta', 'isThinking', 'isError', 'queued'] as const
const CHANGE_TEXTS = ['changeType', 'filePath', 'diff', 'operationDiff'] as const
const CHANGE_COUNTS = ['linesAdded', 'linesRemoved', 'additions', 'deletions'] as const

function fileChangeIsWellFormed(c: Obj): boolean {
  return CHANGE_TEXTS.every((k) => absentOr(c[k], isText)) && CHANGE_COUNTS.every((k) => absentOr(c[k], Number.isFinite))
}

/** A file change: its texts as text (numbers read as text), its counts finite, the rest as sent. */
export function decodeFileChange(raw: Obj): FileChange {
  if (fileChangeIsWellFormed(raw)) return raw as FileChange
  const out: Obj = { ...raw }
  for (const k of CHANGE_TEXTS) {
    if (raw[k] === undefined || isText(raw[k])) continue
    const v = optionalText(raw[k])
    if (v === undefined) delete out[k]
    else out[k] = v
  }
  for (const k of CHANGE_COUNTS) if (!absentOr(raw[k], Number.isFinite)) delete out[k]
  return out as FileChange
}

function messageIsWellFormed(r: Obj): boolean {
  return (
    isText(r.id) &&
    r.id !== '' &&
    isText(r.role) &&
    isText(r.content) &&
    (isText(r.timestamp) || Number.isFinite(r.timestamp)) &&
    FLAGS.every((k) => absentOr(r[k], isFlag)) &&
    absentOr(r.toolName, isText) &&
    absentOr(r.toolResult, isText) &&
    absentOr(r.toolUseId, isText) &&
    absentOr(r.fileChange, (v) => isObject(v) && fileChangeIsWellFormed(v))
  )
}

/** The fields other than id, role and content, read by their rules into `out`. */
function readOptionalFields(out: Obj, raw: Obj): void {
  // A flag that is not a boolean tells nothing; the message is as if it was not set.
  for (const k of FLAGS) if (!absentOr(raw[k], isFlag)) delete out[k]
  for (const k of ['toolName', 'toolUseId'] as const) {
    if (raw[k] === undefined || isText(raw[k])) continue
    const v = optionalText(raw[k])
    if (v === undefined) delete out[k]
    else out[k] = v
  }
  // A tool's output shows as text, as the message's own content does.
  if (raw.toolResult !== undefined && !isText(raw.toolResult)) {
    const v = jsonText(raw.toolResult)
    if (v === '') delete out.toolResult
    else out.toolResult = v
  }
  if (raw.fileChange !== undefined) {
    if (isObject(raw.fileChange)) out.fileChange = decodeFileChange(raw.fileChange)
    else delete out.fileChange
  }
}

/** A message from host JSON: content made text, a missing role read as "assistant". */
export function decodeMessage(raw: unknown): Message | null {
  if (!isObject(raw)) return null
  if (messageIsWellFormed(raw)) return raw as unknown as Message
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Obj = { ...raw, id }
  out.role = isText(raw.role) && ROLES.includes(raw.role) ? raw.role : asText(raw.role) || 'assistant'
  out.content = jsonText(raw.content)
  if (!isText(raw.timestamp) && !Number.isFinite(raw.timestamp)) {
    out.timestamp = raw.timestamp instanceof Date ? raw.timestamp.getTime() : ''
  }
  readOptionalFields(out, raw)
  return out as unknown as Message
}

export function decodeMessagePatch(raw: unknown): Partial<Message> {
  if (!isObject(raw)) return {}
  const out: Obj = { ...raw }
  delete out.id
  if ('content' in raw) out.content = jsonText(raw.content)
  if ('role' in raw && !isText(raw.role)) delete out.role
  if ('timestamp' in raw && !isText(raw.timestamp) && !Number.isFinite(raw.timestamp)) delete out.timestamp
  readOptionalFields(out, raw)
  return out as Partial<Message>
}

/** The messages of a page; the same array when every entry was well formed. */
export function decodeMessageList(raw: unknown): Message[] {
  if (!Array.isArray(raw)) return []
  const out: Message[] = []
  let changed = false
  for (const item of raw) {
    const m = decodeMessage(item)
    if (m === null || m !== item) changed = true
    if (m) out.push(m)
  }
  return changed ? out : (raw as Message[])
}

/** A queue entry from host JSON: texts made text, mistyped ones dropped; null without an id. */
export function decodeQueuedMessage(raw: unknown): QueuedMessage | null {
  if (!isObject(raw)) return null
  const id = asText(raw.id)
  if (id === '') return null
  const wellFormed = isText(raw.id) && isText(raw.text) && absentOr(raw.displayText, isText) && absentOr(raw.strategy, isText)
  if (wellFormed) return raw as QueuedMessage
  const out: QueuedMessage = { ...raw, id, text: asText(raw.text) }
  const displayText = asText(raw.displayText)
  if (displayText) out.displayText = displayText
  else delete out.displayText
  if (!isText(raw.strategy)) delete out.strategy
  return out
}

export function decodeQueue(raw: unknown): QueuedMessage[] {
  if (!Array.isArray(raw)) return []
  const out: QueuedMessage[] = []
  for (const item of raw) {
    const m = decodeQueuedMessage(item)
    if (m) out.push(m)
  }
  return out
}
