// A scripted socket for tests of the realtime client and of modules built on it.
import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type OpenSocket,
  type SocketLike,
} from '../platform/websocket'

export class FakeSocket implements SocketLike {
  readyState = SOCKET_CONNECTING
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  /** Every text the client sent, parsed. */
  readonly sent: unknown[] = []
  closedWith: { code?: number; reason?: string } | null = null

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error('socket not open')
    this.sent.push(JSON.parse(data))
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason }
    this.readyState = SOCKET_CLOSED
  }

  /** The server accepted the connection. */
  open(): void {
    this.readyState = SOCKET_OPEN
    this.onopen?.({})
  }

  /** The server sent a message: objects are sent as JSON, texts as they are. */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) })
  }

  /** The connection ended from the server's side or the network. */
  drop(code = 1006, reason = ''): void {
    this.readyState = SOCKET_CLOSED
    this.onclose?.({ code, reason })
  }

  fail(ev: unknown): void {
    this.onerror?.(ev)
  }
}

export function createFakeSockets(): { openSocket: OpenSocket; sockets: FakeSocket[]; last(): FakeSocket } {
  const sockets: FakeSocket[] = []
  return {
    sockets,
    openSocket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    last: () => {
      const s = sockets[sockets.length - 1]
      if (!s) throw new Error('no socket was opened')
      return s
    },
  }
}
