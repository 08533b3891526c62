// Typed client of the devhost's control interface, for browser tests.
// The devhost of the browser tests runs with `--control --control-token e2e-control-token`.

const HOST_PORT = Number(process.env.E2E_PORT) || 9870
export const DEVHOST_URL = `http://127.0.0.1:${HOST_PORT}`
export const DEVHOST_RELAY_URL = `http://127.0.0.1:${HOST_PORT + 1}`
export const DEVHOST_CONTROL_TOKEN = 'e2e-control-token'
export const DEMO_EMAIL = 'demo@example.com'
export const DEMO_PASSWORD = 'demo-password-1'

/** Machines the relay reports; the first is the same host as DEVHOST_URL, the last starts offline. */
export const MACHINES = { workstation: 'm-workstation', laptop: 'm-laptop', buildbox: 'm-buildbox' } as const

/** Seeded sessions worth knowing by id. */
export const SESSIONS = {
  /** Most recently updated active session (waiting_input), 260+ messages, pictures, tools, diffs. */
  primary: 'sess-reconnect',
  running: 'sess-login-style',
  idle: 'sess-api-docs',
  completed: 'sess-unit-tests',
  error: 'sess-deploy',
  terminated: 'sess-migrate',
  interrupted: 'sess-perf',
  unknownProvider: 'sess-local-model',
  supervisor: 'sess-supervisor',
  mission: 'sess-mission',
  prototype: 'sess-prototype',
  planMode: 'sess-plan',
  teamLeader: 'sess-team-leader',
} as const

/** Seeded teams worth knowing by id; 45 instances in all, newest first: running, waiting, completed, then archives. */
export const TEAMS = { running: 'team-frontend', waitingUser: 'team-release', completed: 'team-docs', total: 45 } as const

export type SessionStatus = 'running' | 'waiting_input' | 'idle' | 'completed' | 'error' | 'terminated' | 'interrupted'

export interface Fault {
  /** HTTP method, or "*" (default) for any. */
  method?: string
  /** Path beginning with "/api/", without query; "*" matches any characters. */
  path: string
  /** Answer with this status and `{ error }` instead of serving. */
  status?: number
  error?: string
  /** Wait this long before answering (or failing). */
  delayMs?: number
  /** Never answer: held until `clearFaults` (then served, late) or `reset`. */
  hang?: boolean
  /** Apply to this many requests only. */
  times?: number
  /** A relay machine other than the main host. */
  machineId?: string
}

/** A scripted loss of every client socket at the `after`-th moment of its kind since the drop before. */
export interface DropMoment {
  /** fragment / thinking / final: just before that frame goes out (it is lost); message: right after a stored message; page: while a message page is served. */
  at: 'fragment' | 'thinking' | 'final' | 'message' | 'page'
  after: number
}

export interface DevhostState {
  sessions: { id: string; name: string; status: SessionStatus; running: boolean }[]
  hostConnections: { subscriptions: string[] }[]
  machines: { machineId: string; name: string; online: boolean }[]
  fast: boolean
}

/** `type` is the frame type ("session:send") or "POST {route}" ("POST upload", "POST ask-question-answer"). */
export interface ReceivedEntry {
  type: string
  sessionId?: string
  content?: string
  toolCallId?: string
  approved?: boolean
  answers?: Record<string, string>
  filename?: string
  filePath?: string
  providerId?: string
  model?: string | null
  task?: string
  planStage?: unknown
  planModeEnabled?: boolean
}

/** GET control routes name a machine in the query. */
const onMachine = (machineId?: string) => (machineId ? `?machineId=${encodeURIComponent(machineId)}` : '')

export class DevhostControl {
  constructor(
    readonly baseUrl = DEVHOST_URL,
    private token = DEVHOST_CONTROL_TOKEN,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl}/control/${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = (await res.json()) as T & { error?: string }
    if (!res.ok) throw new Error(`devhost control ${method} ${path}: ${json.error ?? res.status}`)
    return json
  }

  state(): Promise<DevhostState> {
    return this.call('GET', 'state')
  }

  /** What clients handed a machine (the main host by default) since the last reset: frames and REST calls, oldest first. */
  async received(machineId?: string): Promise<ReceivedEntry[]> {
    return (await this.call<{ received: ReceivedEntry[] }>('GET', `received${onMachine(machineId)}`)).received
  }

  /** Restores the seeded world, forgets paired devices and relay tokens, clears faults, closes sockets. */
  reset(): Promise<void> {
    return this.call('POST', 'reset')
  }

  async pairingCode(): Promise<string> {
    return (await this.call<{ code: string }>('POST', 'pairing-code')).code
  }

  /** The address that opens the client with a fresh pairing code. */
  async pairingUrl(): Promise<string> {
    return `${this.baseUrl}/?code=${await this.pairingCode()}`
  }

  /** Shortens the scripted agent's pauses to a few milliseconds. */
  setFast(fast: boolean): Promise<void> {
    return this.call('POST', 'settings', { fast })
  }

  /** Pushes a host frame to every client, or only to subscribers of `sessionId`. */
  push(type: string, payload: unknown, options: { sessionId?: string; machineId?: string } = {}): Promise<void> {
    return this.call('POST', 'push', { type, payload, ...options })
  }

  /** Closes client sockets of the host, the relay or both with a close code. */
  closeSockets(code: number, options: { reason?: string; target?: 'host' | 'relay' | 'all' } = {}): Promise<{ closed: number }> {
    return this.call('POST', 'close-sockets', { code, ...options })
  }

  answerPings(answer: boolean): Promise<void> {
    return this.call('POST', 'pings', { answer })
  }

  ackSubscriptions(ack: boolean): Promise<void> {
    return this.call('POST', 'subscription-acks', { ack })
  }

  /** Replaces the scripted socket drops of a machine (the main host by default); answers what is left and what fired. */
  drops(moments?: DropMoment[], machineId?: string): Promise<{ pending: DropMoment[]; fired: DropMoment['at'][] }> {
    return this.call('POST', 'drops', { ...(moments ? { moments } : {}), ...(machineId ? { machineId } : {}) })
  }

  /** Puts `text` into every name and text the client draws (see the devhost README); `big` into one of each kind. */
  plantText(text: string, big?: string | { unit: string; times: number; prefix?: string }): Promise<void> {
    return this.call('POST', 'plant-text', { text, ...(big === undefined ? {} : { big }) })
  }

  /** Replaces the host's provider list with `providers` exactly as given, mistyped fields and all. */
  setProviders(providers: unknown[], machineId?: string): Promise<void> {
    return this.call('POST', 'providers', { providers, ...(machineId ? { machineId } : {}) })
  }

  /** Keeps client sockets open but lets nothing through either way, as for a suspended phone. */
  muteSockets(mute: boolean): Promise<void> {
    return this.call('POST', 'mute-sockets', { mute })
  }

  /** The next `session:send` reaching the machine drops every client socket right after; the host keeps the message or loses it. */
  dropAfterNextSend(recorded: boolean, machineId?: string): Promise<void> {
    return this.call('POST', 'send-drop', { recorded, ...(machineId ? { machineId } : {}) })
  }

  /**
   * New client sockets of host and relay are refused (503 in the handshake), as for a host that went
   * away: `true` until told `false`, a number for that many ms (0 ends it); `close` also closes the open ones.
   */
  refuseSockets(refuse: boolean | number, options: { close?: boolean } = {}): Promise<{ until: number; closed: number }> {
    return this.call('POST', 'refuse-sockets', { ...(typeof refuse === 'boolean' ? { refuse } : { ms: refuse }), ...options })
  }

  /** Every message the host holds for a session, oldest first. */
  async record<T = Record<string, unknown>>(sessionId: string, machineId?: string): Promise<T[]> {
    return (await this.call<{ messages: T[] }>('POST', `sessions/${encodeURIComponent(sessionId)}/record`, machineId ? { machineId } : {})).messages
  }

  addFault(fault: Fault): Promise<void> {
    return this.call('POST', 'faults', fault)
  }

  clearFaults(): Promise<void> {
    return this.call('DELETE', 'faults')
  }

  setMachineOnline(machineId: string, online: boolean): Promise<void> {
    return this.call('POST', `machines/${encodeURIComponent(machineId)}/${online ? 'online' : 'offline'}`)
  }

  /** Expires every relay access token now and closes relay sockets with 1008. */
  expireRelayTokens(): Promise<{ closed: number }> {
    return this.call('POST', 'relay/expire-tokens')
  }

  /** Adds a session of `messages` messages (Markdown, tool runs, file changes). */
  async generateSession(
    messages: number,
    options: { name?: string; primary?: boolean; machineId?: string; status?: SessionStatus; parentSessionId?: string; providerId?: string } = {},
  ): Promise<string> {
    return (await this.call<{ sessionId: string }>('POST', 'sessions/generate', { messages, ...options })).sessionId
  }

  /**
   * Streams `fragments` reply fragments at `perSecond` into a session; with `wait`, resolves when done.
   * With `markdownChars`, one long Markdown reply of about that many characters, cut into the fragments.
   */
  stream(
    sessionId: string,
    fragments: number,
    perSecond: number,
    options: { wait?: boolean; markdownChars?: number } = {},
  ): Promise<{ messageId: string; durationMs?: number }> {
    return this.call('POST', `sessions/${encodeURIComponent(sessionId)}/stream`, { fragments, perSecond, ...options })
  }

  /** Makes the session the most recently updated active one, so the client opens it first. */
  /** `count` plain sessions "bulk-1"… (running, waiting, idle in turn, newest first), each with `agentsPerSession` agents. */
  async bulkSessions(count: number, agentsPerSession = 0): Promise<string[]> {
    return (await this.call<{ sessionIds: string[] }>('POST', 'sessions/bulk', { count, agentsPerSession })).sessionIds
  }

  makePrimary(sessionId: string, machineId?: string): Promise<void> {
    return this.call('POST', `sessions/${encodeURIComponent(sessionId)}/primary`, machineId ? { machineId } : undefined)
  }

  setStatus(sessionId: string, status: SessionStatus): Promise<void> {
    return this.call('POST', `sessions/${encodeURIComponent(sessionId)}/status`, { status })
  }

  /** Bodies of the create-session requests a machine (the main host by default) received since the last reset, oldest first. */
  async createdSessionBodies(machineId?: string): Promise<Record<string, unknown>[]> {
    return (await this.call<{ bodies: Record<string, unknown>[] }>('GET', `created-sessions${onMachine(machineId)}`)).bodies
  }

  /** Served REST requests of a machine (the main host by default) by "METHOD path" since the last reset or `clearRequestCounts`. */
  async requestCounts(machineId?: string): Promise<Record<string, number>> {
    return (await this.call<{ counts: Record<string, number> }>('GET', `requests${onMachine(machineId)}`)).counts
  }

  clearRequestCounts(): Promise<void> {
    return this.call('DELETE', 'requests')
  }

  /** Next goals and finalizations a machine (the main host by default) received, in order. */
  async teamActions(machineId?: string): Promise<{ teamId: string; action: 'continue' | 'finalize'; message?: string }[]> {
    return (await this.call<{ actions: { teamId: string; action: 'continue' | 'finalize'; message?: string }[] }>('GET', `team-actions${onMachine(machineId)}`)).actions
  }

  /** Makes the scripted agent answer a message as if a client had sent it. */
  send(sessionId: string, content: string, machineId?: string): Promise<void> {
    return this.call('POST', `sessions/${encodeURIComponent(sessionId)}/send`, { content, ...(machineId ? { machineId } : {}) })
  }
}

export const devhost = new DevhostControl()
