// A relay account with several machines for the inbox tests: the real
// realtime client over a scripted socket, the real request layer and host
// operations, and the real stores. Tunnelled requests are answered with
// "rest:response" envelopes shaped as the relay sends them.
import { vi } from 'vitest'
import { createApiRequest } from '../connection/apiRequest'
import { createFakeSockets } from '../connection/fakeSocket'
import { hostApiOn } from '../connection/hostApi'
import { createTokenManager } from '../connection/tokenManager'
import { createWSClient } from '../connection/WSClient'
import { createMemoryStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import { createConnectionStore } from '../state/connectionStore'
import { createInboxStore } from '../state/inboxStore'
import { createMachineStore } from '../state/machineStore'
import { createSessionStore } from '../state/sessionStore'
import type { Foreground } from './inboxPoller'

export interface TunnelledRequest {
  requestId: string
  machineId: string
  method: string
  path: string
  body?: unknown
}

export function fakeForeground(active = true) {
  const listeners = new Set<(active: boolean) => void>()
  const foreground: Foreground & { set(active: boolean): void } = {
    isActive: () => active,
    listen(onChange) {
      listeners.add(onChange)
      return () => listeners.delete(onChange)
    },
    set(next) {
      active = next
      for (const l of [...listeners]) l(next)
    },
  }
  return foreground
}

/** `online` lists the machines of the account; the first is chosen. */
export function relayWorld(machines: { id: string; name: string; online?: boolean }[]) {
  const storage = createMemoryStorage({ connection_mode: 'relay', relay_server: 'https://relay.example' })
  const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
  tokens.setToken('relay-token', undefined, 'relay')
  const sockets = createFakeSockets()
  const ws = createWSClient({ openSocket: sockets.openSocket, timers: realTimers, tokens })
  const request = createApiRequest({ fetch: () => Promise.reject(new Error('no direct requests through the relay')), ws, tokens, timers: realTimers })
  const machineStore = createMachineStore({ storage, wsClient: ws })
  machineStore.getState().setMachines(machines.map((m) => ({ ...m, online: m.online ?? true })))
  machineStore.getState().selectMachine(machines[0].id)
  const connection = createConnectionStore()
  ws.onStateChange((s) => connection.getState().setWsState(s))
  const inbox = createInboxStore({ storage })
  const sessions = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: realTimers })
  let handled = 0

  /** Tunnelled requests sent and not answered yet, oldest first. */
  const open: TunnelledRequest[] = []
  function collect() {
    const socket = sockets.sockets.at(-1)
    if (!socket) return
    for (; handled < socket.sent.length; handled++) {
      const m = socket.sent[handled] as { relay?: string; payload?: TunnelledRequest }
      if (m.relay === 'rest:request' && m.payload) open.push(m.payload)
    }
  }
  const pending = () => {
    collect()
    return [...open]
  }
  /** Answers one open request as the relay does, taking it off the open list. */
  function respond(req: TunnelledRequest, payload: { status: number; body?: unknown } | { error: string }) {
    const at = open.indexOf(req)
    if (at >= 0) open.splice(at, 1)
    sockets.last().receive({ relay: 'rest:response', ts: Date.now(), requestId: req.requestId, machineId: req.machineId, inner: { type: 'rest:response', id: req.requestId, payload } })
  }
  return {
    storage,
    ws,
    request,
    machines: machineStore,
    connection,
    inbox,
    sessions,
    api: (machineId: string) => hostApiOn(request, machineId, tokens),
    connect() {
      ws.connect()
      sockets.last().open()
      handled = 0
      open.length = 0
    },
    pending,
    respond,
    /** The open request for this machine and path; fails the test when there is none. */
    find(machineId: string, path = '/api/sessions'): TunnelledRequest {
      const req = pending().find((r) => r.machineId === machineId && r.path === path)
      if (!req) throw new Error(`no open request ${path} for ${machineId}: ${JSON.stringify(pending())}`)
      return req
    },
    silenceLogs() {
      vi.spyOn(console, 'info').mockImplementation(() => {})
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      vi.spyOn(console, 'error').mockImplementation(() => {})
    },
  }
}

export type RelayWorld = ReturnType<typeof relayWorld>
