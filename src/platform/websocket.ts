// The slice of the WebSocket interface the realtime client uses, so tests can
// hand in the `ws` package's socket or a fake.

export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export const SOCKET_CONNECTING = 0
export const SOCKET_OPEN = 1
export const SOCKET_CLOSING = 2
export const SOCKET_CLOSED = 3

export type OpenSocket = (url: string) => SocketLike

export const openWebSocket: OpenSocket = (url) => new WebSocket(url) as unknown as SocketLike
