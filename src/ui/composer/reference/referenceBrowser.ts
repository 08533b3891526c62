// Browsing another session's messages to quote one. Each browse carries a
// token, so a page that arrives after the user left that browse changes
// nothing. Pages are asked for at the sum of the page sizes received, and
// paging stops once a page brings nothing new, even when the host keeps
// saying there is more.
import { asText, isObject } from '../../../connection/readers'

export const REFERENCE_PAGE_SIZE = 20

export interface MessageSummary {
  id: string
  role: string
  content: string
  contentPreview: string
  hasCodeBlock: boolean
  /** As the host gave it. */
  timestamp: string | number
}

export interface ReferenceBrowser {
  token: number
  sessionId: string
  sessionName: string
  messages: MessageSummary[]
  /** Sum of the page sizes received: the offset of the next page. */
  received: number
  hasMore: boolean
  loading: boolean
  loadingMore: boolean
}

export function normalizeSummary(raw: unknown): MessageSummary | null {
  if (!isObject(raw)) return null
  const id = asText(raw.id)
  if (id === '') return null
  const content = typeof raw.content === 'string' ? raw.content : ''
  const timestamp = typeof raw.timestamp === 'number' || typeof raw.timestamp === 'string' ? raw.timestamp : ''
  return {
    id,
    role: asText(raw.role),
    content,
    contentPreview: typeof raw.contentPreview === 'string' ? raw.contentPreview : content,
    hasCodeBlock: raw.hasCodeBlock === true,
    timestamp,
  }
}

export function openedBrowser(token: number, sessionId: string, sessionName: string): ReferenceBrowser {
  return { token, sessionId, sessionName, messages: [], received: 0, hasMore: false, loading: true, loadingMore: false }
}

/** The offset of the next page, or null while a page is under way or nothing more is to come. */
export function nextPageOffset(b: ReferenceBrowser | null): number | null {
  if (!b || b.loading || b.loadingMore || !b.hasMore) return null
  return b.received
}

export function withMoreLoading(b: ReferenceBrowser): ReferenceBrowser {
  return { ...b, loadingMore: true }
}

export interface PageResult {
  browser: ReferenceBrowser | null
  /** The first page of this browse held nothing. */
  emptyFirstPage: boolean
}

export function withPage(b: ReferenceBrowser | null, token: number, offset: number, answer: unknown): PageResult {
  const raw = isObject(answer) && Array.isArray(answer.messages) ? answer.messages : []
  const page: MessageSummary[] = []
  for (const item of raw) {
    const m = normalizeSummary(item)
    if (m) page.push(m)
  }
  const emptyFirstPage = offset === 0 && page.length === 0
  if (!b || b.token !== token) return { browser: b, emptyFirstPage }
  const hostHasMore = isObject(answer) && answer.hasMore === true
  if (offset === 0) {
    return {
      browser: { ...b, messages: page, received: raw.length, hasMore: hostHasMore && raw.length > 0, loading: false, loadingMore: false },
      emptyFirstPage,
    }
  }
  const held = new Set(b.messages.map((m) => m.id))
  const fresh = page.filter((m) => !held.has(m.id) && (held.add(m.id), true))
  return {
    browser: {
      ...b,
      messages: fresh.length > 0 ? [...b.messages, ...fresh] : b.messages,
      received: b.received + raw.length,
      hasMore: hostHasMore && fresh.length > 0,
      loading: false,
      loadingMore: false,
    },
    emptyFirstPage,
  }
}

export function withPageFailed(b: ReferenceBrowser | null, token: number): ReferenceBrowser | null {
  if (!b || b.token !== token) return b
  return { ...b, loading: false, loadingMore: false }
}
