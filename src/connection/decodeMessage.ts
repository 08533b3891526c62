// Message records from host JSON: pages, pushed messages and partial updates.
import type { Message } from './hostTypes'
import { asText, idOf, isObject, type Obj } from './readers'

const ROLES: readonly string[] = ['user', 'assistant', 'system', 'tool_use', 'tool_result']

function contentText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

function messageIsWellFormed(r: Obj): boolean {
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.role === 'string' &&
    typeof r.content === 'string' &&
    (typeof r.timestamp === 'string' || typeof r.timestamp === 'number')
  )
}

/** A message from host JSON: content made text, a missing role read as "assistant". */
export function decodeMessage(raw: unknown): Message | null {
  if (!isObject(raw)) return null
  if (messageIsWellFormed(raw)) return raw as unknown as Message
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Obj = { ...raw, id }
  out.role = typeof raw.role === 'string' && ROLES.includes(raw.role) ? raw.role : asText(raw.role) || 'assistant'
  out.content = contentText(raw.content)
  if (typeof raw.timestamp !== 'string' && typeof raw.timestamp !== 'number') {
    out.timestamp = raw.timestamp instanceof Date ? raw.timestamp.getTime() : ''
  }
  return out as unknown as Message
}

export function decodeMessagePatch(raw: unknown): Partial<Message> {
  if (!isObject(raw)) return {}
  const out: Obj = { ...raw }
  delete out.id
  if ('content' in raw) out.content = contentText(raw.content)
  if ('role' in raw && typeof raw.role !== 'string') delete out.role
  if ('timestamp' in raw && typeof raw.timestamp !== 'string' && typeof raw.timestamp !== 'number') delete out.timestamp
  return out as Partial<Message>
}

export function decodeMessageList(raw: unknown): Message[] {
  if (!Array.isArray(raw)) return []
  const out: Message[] = []
  let changed = false
  for (const item of raw) {
    const m = decodeMessage(item)
    if (m !== item) changed = true
    if (m) out.push(m)
  }
  return changed ? out : (raw as Message[])
}
