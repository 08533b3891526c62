// The real realtime client and the coordinator against the devhost over
// loopback: pushed frames reach the stores, rejected credentials refresh or
// sign out.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { startDevhost, type Devhost } from '../../devhost/server'
import { createRelayAuth, extractTokens } from '../connection/relayAuth'
import { createTokenManager } from '../connection/tokenManager'
import { createWSClient, type WSClient } from '../connection/WSClient'
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import type { OpenSocket, SocketLike } from '../platform/websocket'
import { createAuthStore, type AuthStore } from '../state/authStore'
import { createConnectionStore, type ConnectionStore } from '../state/connectionStore'
import { createMachineStore, type MachineStore } from '../state/machineStore'
import type { Session } from '../state/records'
import { createSessionStore, type SessionStore } from '../state/sessionStore'
import { createTeamStore } from '../state/teamStore'
import { createAppEvents } from './appEvents'
import { createLiveCoordinator, type LiveCoordinator } from './liveCoordinator'
import { fakeTeamApi } from './testFixtures'

/**
 * The ws class does not match SocketLike by type, so the cast goes through unknown and the
 * compiler checks nothing about how the two fit.
 */
const openNodeSocket: OpenSocket = (url) => new WebSocket(url) as unknown as SocketLike

/** Polls until the condition holds; fails with the label after the limit. */
async function until(label: string, condition: () => boolean, limitMs = 4000): Promise<void> {
  // Fixed once, so slow polls do not extend the wait. The condition is tested before the deadline:
  // one that already holds returns without sleeping, and the 10 ms sleeps in between let real
  // sockets and timers make progress.
  const deadline = Date.now() + limitMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * The HTTP status is not looked at: an error answer with a JSON body comes back like any other,
 * and a body that is not JSON rejects.
 */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

interface Client {
  storage: KeyValueStorage
  ws: WSClient
  auth: AuthStore
  connection: ConnectionStore
  sessions: SessionStore
  machines: MachineStore
  coordinator: LiveCoordinator
  relayAuth: ReturnType<typeof createRelayAuth>
}

/**
 * Builds a whole client on the given settings. One token manager is shared by the realtime client,
 * the relay login and the account store, so a token saved through any of them is the one the
 * others work with.
 */
function makeClient(settings: Record<string, string>, signIn: (c: Omit<Client, 'auth' | 'coordinator'>) => void): Client {
  const storage = createMemoryStorage(settings)
  const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
  const ws = createWSClient({ openSocket: openNodeSocket, timers: realTimers, tokens })
  const relayAuth = createRelayAuth({ fetch: (input, init) => fetch(input, init), tokens })
  const base = {
    storage,
    ws,
    connection: createConnectionStore(),
    sessions: createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: realTimers }),
    machines: createMachineStore({ storage, wsClient: ws }),
    relayAuth,
  }
  // Must run before the account store is created. The relay tests never call login; they save
  // tokens here and count on the new store being signed in from the token manager, without which
  // the coordinator would find no token to start with.
  signIn(base)
  const auth = createAuthStore({ tokenManager: tokens, storage })
  const coordinator = createLiveCoordinator({
    wsClient: ws,
    sessionStore: base.sessions,
    authStore: auth,
    connectionStore: base.connection,
    machineStore: base.machines,
    teamStore: createTeamStore({ hostApi: fakeTeamApi(), logger: { error: () => {} } }),
    relayAuth,
    storage,
    timers: realTimers,
    appEvents: createAppEvents(),
    notifications: {
      // The platform side is inert: notifications do nothing, there is no foreground service or
      // app state, and the visibility source never calls its listener. No background or resume
      // signal can therefore disturb these tests.
      initNotifications: async () => {},
      notifySessionStatus: async () => {},
      notifyConfirmation: async () => {},
      requestResolved: () => {},
      clearDelivered: async () => {},
    },
    haptics: { notifyWarning: async () => {} },
    foregroundService: null,
    appState: null,
    visibility: { listen: () => () => {} },
  })
  return { ...base, auth, coordinator }
}

let dh: Devhost
const clients: Client[] = []

beforeAll(async () => {
  // Port 0 conventionally asks the system for a free port, which is why the tests read the
  // addresses from dh instead of fixing them. This one host serves every test here, so a change
  // made to it outlives the test that made it.
  dh = await startDevhost({ port: 0, relayPort: 0, fast: true, quiet: true, dist: '/nonexistent' })
})
afterAll(async () => {
  // If startDevhost rejected, dh was never assigned; the optional call keeps that first error from
  // being joined by a second one.
  await dh?.close()
})
afterEach(() => {
  // splice(0) empties the shared list while handing out its clients, so each is stopped once. The
  // mocks are restored afterwards because stop still logs to the console that quiet has muted.
  for (const c of clients.splice(0)) c.coordinator.stop()
  vi.restoreAllMocks()
})

function quiet() {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
}

describe('lan mode', () => {
  // Pairs with the host over HTTP and logs in before start, so the coordinator finds a token on
  // its first look at the account store. The session list is read over HTTP too, giving the tests
  // real host sessions to pick from.
  async function lanClient(): Promise<{ client: Client; token: string }> {
    const paired = await post(`${dh.hostUrl}/api/auth/pair`, { code: dh.pairingCode(), deviceName: 'test', screenWidth: 400 })
    const token = String(paired.token)
    const client = makeClient({ connection_mode: 'lan', remote_server: dh.hostUrl }, () => {})
    client.auth.getState().login(token, paired.expiresAt)
    // Listed before the next await, so a failed fetch or a connection that times out still leaves
    // the client to afterEach.
    clients.push(client)
    const res = await fetch(`${dh.hostUrl}/api/sessions`, { headers: { Authorization: `Bearer ${token}` } })
    const { sessions } = (await res.json()) as { sessions: Session[] }
    client.sessions.getState().setSessions(sessions)
    client.coordinator.start()
    // The connection store is written by the coordinator's state listener, so this waits for the
    // socket and for the mirroring of its state.
    await until('connected', () => client.connection.getState().wsState === 'connected')
    return { client, token }
  }

  it('applies pushed session events to the stores', async () => {
    quiet()
    const { client } = await lanClient()
    // A function and not a snapshot: each poll has to read the store again, or it would keep
    // looking at the state from before the push.
    const s = () => client.sessions.getState()
    // A session already in waiting_input would satisfy the first wait below before any frame had
    // arrived.
    const target = s().sessions.find((x) => x.status !== 'waiting_input' && !x.agentId)!
    const id = target.id

    dh.host.broadcast('session:status', { sessionId: id, status: 'waiting_input' })
    await until('status', () => s().sessions.find((x) => x.id === id)?.status === 'waiting_input')

    dh.host.broadcast('session:message', {
      sessionId: id,
      message: { id: 'pushed-1', role: 'assistant', content: 'from the host', timestamp: Date.now() },
    })
    // The session may have no message list yet, hence the empty fallback while polling; the agent
    // and queue waits do the same.
    await until('message', () => (s().messages[id] ?? []).some((m) => m.id === 'pushed-1'))

    dh.host.broadcast('agent.created', {
      parentSessionId: id,
      agent: { agentId: 'ag-1', name: 'Helper', status: 'running', parentSessionId: id, createdAt: new Date().toISOString() },
    })
    await until('agent', () => (s().agents[id] ?? []).some((a) => a.agentId === 'ag-1'))

    dh.host.broadcast('session:tool-status', { sessionId: id, toolStatus: { type: 'pending_confirmation', toolCallId: 'tc-1', toolName: 'Bash', command: 'ls' } })
    await until('confirmation', () => s().pendingConfirms.some((p) => p.toolCallId === 'tc-1'))

    dh.host.broadcast('session:activity', { sessionId: id, event: { type: 'waiting_ask_question', id: 'q-1', detail: 'Which?' } })
    // The id of the pushed event is what the store keeps as toolCallId: q-1 goes in as event.id
    // and is looked up under the other name.
    await until('question', () => s().pendingAskQuestions.some((q) => q.toolCallId === 'q-1'))

    dh.host.broadcast('session:queue-update', { sessionId: id, messages: [{ id: 'qm-1', text: 'later', strategy: 'queue_next_turn' }] })
    await until('queue', () => (s().queuedMessages[id] ?? []).some((q) => q.id === 'qm-1'))

    dh.host.broadcast('session:created', { id: 'pushed-session', name: 'Fresh' })
    dh.host.broadcast('session:created', { id: 'wf-hidden', name: 'Hidden' })
    await until('created', () => s().sessions.some((x) => x.id === 'pushed-session'))
    expect(s().sessions.some((x) => x.id === 'wf-hidden')).toBe(false)
  })

  it('applies what the scripted agent pushes while it answers', async () => {
    quiet()
    const { client } = await lanClient()
    const s = () => client.sessions.getState()
    const id = s().sessions.find((x) => x.status === 'idle' && !x.agentId && !x.isTeamSession)!.id
    // Subscribing comes before the send, so that the agent's first frames for this session already
    // have a subscriber.
    client.ws.ensureSessionSubscribed(id)
    client.ws.send('session:send', { sessionId: id, content: 'run it with permission' })
    // The two checks that follow are not polled. They rely on the waiting status and the tool_use
    // message being applied no later than the confirmation.
    await until('permission request', () => s().pendingConfirms.some((p) => p.sessionId === id))
    expect(s().sessions.find((x) => x.id === id)?.status).toBe('waiting_input')
    expect(s().messages[id].some((m) => m.role === 'tool_use')).toBe(true)
  })

  it('signs out when the host rejects the credentials with 1008', async () => {
    quiet()
    const { client } = await lanClient()
    // 1008 is the WebSocket close code for a policy violation. The client reports it as failed
    // credentials, and with connection_mode set to lan the coordinator logs out without trying a
    // refresh.
    dh.host.closeConnections(1008, 'revoked')
    await until('signed out', () => !client.auth.getState().isAuthenticated)
    // A plain logout clears the mode, unlike the expired relay login further down, which keeps it.
    expect(client.storage.getItem('connection_mode')).toBeNull()
    // Signing out makes the coordinator deactivate, which disconnects the client; without that the
    // client might go on retrying with a dead token.
    await until('disconnected', () => client.ws.getState() === 'disconnected')
  })
})

describe('relay mode', () => {
  // Logs in at the relay and returns a connected client with m-workstation chosen. The order
  // counts: the coordinator asks for the machine list only once connected, and the choice is made
  // after that list has arrived.
  async function relayClient(): Promise<Client> {
    const relayUrl = dh.relayUrl!
    const answer = await post(`${relayUrl}/api/auth/login`, { email: dh.email, password: dh.password })
    // The tokens are saved in the callback because makeClient runs it ahead of creating the
    // account store.
    const client = makeClient({ connection_mode: 'relay', relay_server: relayUrl }, (c) => {
      c.relayAuth.saveTokens(extractTokens(answer)!)
    })
    clients.push(client)
    client.coordinator.start()
    await until('connected', () => client.connection.getState().wsState === 'connected')
    await until('machine list', () => client.machines.getState().machines.length > 0)
    client.machines.getState().selectMachine('m-workstation')
    return client
  }

  it('applies machine events', async () => {
    quiet()
    const client = await relayClient()
    const m = () => client.machines.getState()
    // arrayContaining ignores order and further entries, so the relay may list more machines than
    // these two.
    expect(m().machines.map((x) => x.id)).toEqual(expect.arrayContaining(['m-workstation', 'm-laptop']))
    dh.relay!.setMachineOnline('m-buildbox', true)
    await until('online', () => m().machines.some((x) => x.id === 'm-buildbox' && x.online))
    dh.relay!.setMachineOnline('m-workstation', false)
    await until('offline', () => m().machines.some((x) => x.id === 'm-workstation' && !x.online))
    // relayClient had chosen m-workstation, so null here shows that a chosen machine going offline
    // loses its selection.
    expect(m().selectedMachineId).toBeNull()
    // The relay is shared with the tests below, which choose m-workstation again, so both machines
    // go back to their earlier state.
    dh.relay!.setMachineOnline('m-workstation', true)
    dh.relay!.setMachineOnline('m-buildbox', false)
  })

  it('forwards the chosen machine’s session events', async () => {
    quiet()
    const client = await relayClient()
    // The relay learns of the machine choice a moment later; push until a frame gets through.
    await until('relayed session', () => {
      // Runs on every poll, so the same session may be announced many times; the check needs just
      // one entry with that id.
      dh.host.broadcast('session:created', { id: 'relayed-session', name: 'Via relay' })
      return client.sessions.getState().sessions.some((x) => x.id === 'relayed-session')
    })
  })

  it('refreshes an expired access token and reconnects without signing out', async () => {
    quiet()
    const client = await relayClient()
    const before = client.auth.getState().token
    dh.relay!.expireAccessTokens()
    // Signing out would also change the token, to null. Excluding null makes this wait pass only
    // for a refreshed token.
    await until('new token', () => client.auth.getState().token !== before && client.auth.getState().token !== null)
    // A new token makes the coordinator tear down and connect again, so the state is waited for
    // once more and not assumed from before.
    await until('reconnected', () => client.connection.getState().wsState === 'connected')
    expect(client.auth.getState().isAuthenticated).toBe(true)
    expect(client.storage.getItem('connection_mode')).toBe('relay')
  })

  it('signs out when the refresh token has expired, keeping the relay settings for the next login', async () => {
    quiet()
    const client = await relayClient()
    const token = client.auth.getState().token!
    const relayServer = client.storage.getItem('relay_server')
    // Only the refresh side is spoiled: the access token stays the same, while the refresh token's
    // expiry lies one second in the past. When the relay then rejects the access token, no refresh
    // is possible.
    client.relayAuth.saveTokens({ accessToken: token, refreshToken: 'old', refreshTokenExpiresAt: Date.now() - 1000 })
    dh.relay!.expireAccessTokens()
    await until('signed out', () => !client.auth.getState().isAuthenticated)
    // The coordinator logs out with preserveRelayMode here, so mode and server survive for the
    // login form, and the reason tells the user why it is back.
    expect(client.storage.getItem('connection_mode')).toBe('relay')
    expect(client.storage.getItem('relay_server')).toBe(relayServer)
    expect(client.auth.getState().signOutReason).toBe('expired')
  })
})
