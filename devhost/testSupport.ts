// Helpers for tests that talk to a devhost over real sockets.
import { WebSocket } from 'ws'

export interface TestSocket {
  ws: WebSocket
  /** Every parsed message received so far, in order. */
  received: Record<string, unknown>[]
  send(value: unknown): void
  /**
   * Sends text as it is, so a test can deliver frames that are not valid JSON.
   */
  sendRaw(text: string): void
  /** Resolves with the first message (already received or future) that matches. */
  next<T = Record<string, unknown>>(match: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<T>
  /**
   * Never rejects, and may be awaited after the socket has already closed.
   */
  closed: Promise<{ code: number; reason: string }>
  close(): void
}

export function openSocket(url: string): Promise<TestSocket> {
  const ws = new WebSocket(url)
  const received: Record<string, unknown>[] = []
  // Calls of next() still waiting for a message, in the order they were made.
  const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (m: unknown) => void }[] = []
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))
  })
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>
    received.push(m)
    // Walks a copy, because removing a waiter from the list during the loop would skip the one
    // after it. One message can satisfy several waiters.
    for (const w of [...waiters]) {
      if (w.match(m)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(m)
      }
    }
  })
  const socket: TestSocket = {
    ws,
    received,
    send: (value) => ws.send(JSON.stringify(value)),
    sendRaw: (text) => ws.send(text),
    next: <T>(match: (m: Record<string, unknown>) => boolean, timeoutMs = 5000) => {
      // The history is never consumed, so two calls with the same condition return the same first
      // message. To wait for a later one, the condition must tell them apart.
      const seen = received.find(match)
      if (seen) return Promise.resolve(seen as T)
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching message arrived')), timeoutMs)
        // Stops the timer with the match, so no pending timeout outlives the answer.
        waiters.push({ match, resolve: (m) => { clearTimeout(timer); resolve(m as T) } })
      })
    },
    closed,
    close: () => ws.close(),
  }
  // The message and close listeners are already on by now, so a frame sent right after the
  // handshake is recorded before the caller asks for it.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket))
    // A socket refused after the handshake still opens; a failed upgrade ends here.
    ws.once('error', reject)
  })
}

/**
 * Builds a condition for next(). A missing payload is seen as an empty object, so `extra` can read
 * fields without a check.
 */
export function ofType(type: string, extra?: (payload: Record<string, unknown>) => boolean) {
  return (m: Record<string, unknown>) => m.type === type && (!extra || extra((m.payload ?? {}) as Record<string, unknown>))
}

/**
 * Error statuses are returned, not thrown. The method defaults to POST when a body is given, `raw`
 * wins over `body` so malformed JSON can be sent, and an empty answer reads as {}.
 */
export async function api(base: string, path: string, init: { method?: string; token?: string; body?: unknown; raw?: string } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {}
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  if (init.body !== undefined || init.raw !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(`${base}${path}`, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  })
  const text = await res.text()
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
}
