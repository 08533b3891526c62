// Test control interface under "/control/": scripts faults, frames and world changes.
import { DROP_KINDS, fail, globToRegExp, type DropMoment, type Host, type RestResult } from './host.ts'
import { fragmentsOf, longMarkdownReply } from './content.ts'
import { isSendableCloseCode } from './http.ts'
import type { Relay } from './relay.ts'
import type { Agent, JsonObject, JsonValue, Session, SessionStatus } from './types.ts'

/**
 * Holds what the routes act on. `main` is used when a body names no machine, and `hosts` includes
 * it, so a loop over `hosts` covers it without a separate call.
 */
export interface ControlContext {
  main: Host
  /** Every simulated machine by id; the main host is one of them. */
  hosts: Map<string, Host>
  /**
   * Null when no relay runs. Routes that act on hosts and relay alike then skip the relay part,
   * while those that are about the relay alone answer 404.
   */
  relay: Relay | null
  newPairingCode(): string
  setFast(fast: boolean): void
}

/**
 * Used to check statuses at run time, where the type is gone. The annotation does not notice a
 * missing entry: a status added to the type but not here is refused by the status route and
 * ignored by the generate route.
 */
const STATUSES: SessionStatus[] = ['running', 'waiting_input', 'idle', 'completed', 'error', 'terminated', 'interrupted']

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function ok(body: JsonValue = { success: true }): RestResult {
  return { status: 200, body }
}

/**
 * Rounds down, then clamps, so an out-of-range number is adjusted and not refused: with a range of
 * 400 to 599, 200 becomes 400 and 503.9 becomes 503. Anything but a finite number, numeric strings
 * included, gives the fallback, which is returned as it is, without clamping.
 */
function num(v: unknown, fallback: number, min: number, max: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, Math.floor(v))) : fallback
}

/**
 * An unknown id gives undefined instead of falling back to the main host, so that callers can
 * answer 404. A `machineId` that is not a string counts as absent.
 */
function pickHost(ctx: ControlContext, body: JsonObject): Host | undefined {
  return typeof body.machineId === 'string' ? ctx.hosts.get(body.machineId) : ctx.main
}

const BULK_STATUSES: SessionStatus[] = ['running', 'waiting_input', 'idle']
const BULK_AGENT_STATUSES: Agent['status'][] = ['running', 'completed', 'pending', 'failed']

/** Many plain sessions with agents (benchmarks); `replace` drops the seeded sessions first. */
function bulkSessions(host: Host, count: number, agentsPerSession: number, replace: boolean): string[] {
  const w = host.world
  // The three maps share session ids as keys, so they are emptied together; otherwise messages or
  // agents would remain for sessions that are gone.
  if (replace) {
    w.sessions.clear()
    w.messages.clear()
    w.agents.clear()
  }
  const now = Date.now()
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    // Numbering starts at 1 on each call. A second call without `replace` therefore overwrites
    // bulk-1 onwards instead of adding to them.
    const id = `bulk-${i + 1}`
    // Provider and status both go by `i % 3`, so they advance together: bulk-1 and bulk-4 have the
    // same provider and the same status.
    const provider = w.providers[i % 3]
    // Each session is dated one minute before the one made ahead of it, which makes bulk-1 the
    // newest and gives a list sorted by time a definite order.
    const session: Session = {
      id, name: `批量会话 ${i + 1}`, status: BULK_STATUSES[i % 3], providerId: provider.id, providerName: provider.name,
      workingDirectory: `/Users/dev/projects/bulk-${i % 20}`, createdAt: now - i * 60_000, updatedAt: now - i * 60_000,
      tokenCount: 1_000 + i, agentId: null, parentSessionId: null, config: { sessionType: 'chat' },
    }
    w.sessions.set(id, session)
    w.messages.set(id, [])
    // Set even for zero agents, so each bulk session has an entry in all three maps. The statuses
    // repeat after four: a fifth agent is 'running' again, like the first.
    w.agents.set(id, Array.from({ length: agentsPerSession }, (_, j): Agent => ({
      agentId: `${id}-a${j + 1}`, name: `子任务 ${j + 1}`, status: BULK_AGENT_STATUSES[j % 4], providerId: 'claude_code',
      parentSessionId: id, workDir: session.workingDirectory, createdAt: new Date(now - j * 1_000).toISOString(),
    })))
    ids.push(id)
  }
  return ids
}

/**
 * `params` holds the decoded captures of the route's pattern, in order. A route may answer at once
 * or with a promise.
 */
type Route = (ctx: ControlContext, body: JsonObject, params: string[]) => RestResult | Promise<RestResult>

/**
 * Tried from top to bottom, and the first entry whose method and pattern both fit answers. The
 * patterns are anchored at both ends and a captured id cannot contain a raw slash, so
 * `/sessions/bulk` is not taken for a route such as `/sessions/<id>/stream`.
 */
const routes: [string, RegExp, Route][] = [
  ['GET', /^\/control\/state$/, (ctx) => ok({
    sessions: [...ctx.main.world.sessions.values()].map((s) => ({ id: s.id, name: s.name, status: s.status, running: ctx.main.isRunning(s.id) })),
    hostConnections: ctx.main.connections().map((c) => ({ subscriptions: [...c.subscriptions] })),
    machines: ctx.relay?.machineList() ?? [],
    fast: ctx.main.fast,
  })],
  ['GET', /^\/control\/received$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    return host ? ok({ received: host.received }) : fail(404, 'unknown machine')
  }],
  ['POST', /^\/control\/reset$/, (ctx) => {
    for (const h of ctx.hosts.values()) h.reset()
    ctx.relay?.reset()
    return ok()
  }],
  ['GET', /^\/control\/requests$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    return host ? ok({ counts: Object.fromEntries(host.requestCounts) }) : fail(404, 'unknown machine')
  }],
  ['DELETE', /^\/control\/requests$/, (ctx) => {
    for (const h of ctx.hosts.values()) h.requestCounts.clear()
    return ok()
  }],
  ['GET', /^\/control\/team-actions$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    return host ? ok({ actions: host.teamActions }) : fail(404, 'unknown machine')
  }],
  ['POST', /^\/control\/pairing-code$/, (ctx) => ok({ code: ctx.newPairingCode() })],
  ['POST', /^\/control\/settings$/, (ctx, body) => {
    // Without a boolean `fast` nothing changes, and the call just reports the present setting.
    if (typeof body.fast === 'boolean') ctx.setFast(body.fast)
    return ok({ fast: ctx.main.fast })
  }],
  ['POST', /^\/control\/push$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    if (!host) return fail(404, 'unknown machine')
    // Any non-empty type is passed on without a check against known ones, so a test can also push
    // frames that a client does not expect.
    if (typeof body.type !== 'string' || !body.type) return fail(400, 'needs "type"')
    // A payload of null becomes an empty object as well; other values, 0 and false among them, go
    // out as given.
    const payload = body.payload ?? {}
    if (typeof body.sessionId === 'string') host.toSubscribers(body.sessionId, body.type, payload)
    else host.broadcast(body.type, payload)
    return ok()
  }],
  ['POST', /^\/control\/close-sockets$/, (ctx, body) => {
    // Clamping comes first and the sendable check second: 9999 turns into 4999 before it is
    // judged, and a missing code becomes 4000.
    const code = num(body.code, 4000, 0, 4999)
    if (!isSendableCloseCode(code)) return fail(400, 'close code not sendable')
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, 100) : 'Closed by control'
    // A target other than 'host', 'relay' or 'all' closes nothing and still answers 200, with
    // `closed` at 0. For hosts, only the main one's connections are closed.
    const target = body.target ?? 'all'
    let closed = 0
    if (target === 'host' || target === 'all') closed += ctx.main.closeConnections(code, reason)
    if ((target === 'relay' || target === 'all') && ctx.relay) closed += ctx.relay.closeClients(code, reason)
    return ok({ closed })
  }],
  ['POST', /^\/control\/pings$/, (ctx, body) => {
    if (typeof body.answer !== 'boolean') return fail(400, 'needs boolean "answer"')
    for (const h of ctx.hosts.values()) h.answerPings = body.answer
    if (ctx.relay) ctx.relay.answerPings = body.answer
    return ok()
  }],
  ['POST', /^\/control\/subscription-acks$/, (ctx, body) => {
    if (typeof body.ack !== 'boolean') return fail(400, 'needs boolean "ack"')
    for (const h of ctx.hosts.values()) h.ackSubscriptions = body.ack
    return ok()
  }],
  ['POST', /^\/control\/plant-text$/, (ctx, body) => {
    if (typeof body.text !== 'string') return fail(400, 'needs "text"')
    // A long text is described rather than sent, as bodies are limited to 1 MB.
    const repeat = isObject(body.big) && typeof body.big.unit === 'string' ? body.big : undefined
    // `big` is either the text itself or a recipe: prefix '# ', unit 'ab' and times 3 give '#
    // ababab'. It stays undefined when neither form is present.
    const big = typeof body.big === 'string' ? body.big
      : repeat ? `${typeof repeat.prefix === 'string' ? repeat.prefix : ''}${(repeat.unit as string).repeat(num(repeat.times, 1, 1, 4_000_000))}` : undefined
    for (const h of ctx.hosts.values()) h.plantText(body.text, big)
    // Only the first machine takes the big text as its name. The others, and the first too when
    // there is no big text, get the short text followed by their id, which keeps the names
    // distinct.
    if (ctx.relay) ctx.relay.machines.forEach((m, i) => (m.name = i === 0 && big !== undefined ? big : `${body.text} ${m.id}`))
    return ok()
  }],
  ['POST', /^\/control\/providers$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    if (!host) return fail(404, 'unknown machine')
    if (!Array.isArray(body.providers)) return fail(400, 'needs "providers" as a list')
    // Served as given, fields of any type included: a host's list as it may really come.
    host.world.providers = body.providers as unknown as typeof host.world.providers
    return ok()
  }],
  ['POST', /^\/control\/mute-sockets$/, (ctx, body) => {
    if (typeof body.mute !== 'boolean') return fail(400, 'needs boolean "mute"')
    for (const h of ctx.hosts.values()) h.socketsMuted = body.mute
    if (ctx.relay) ctx.relay.muted = body.mute
    return ok()
  }],
  ['POST', /^\/control\/drops$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    if (!host) return fail(404, 'unknown machine')
    // Without `moments` the plan is left alone and the call only reports what is pending and what
    // has fired.
    if (body.moments !== undefined) {
      if (!Array.isArray(body.moments)) return fail(400, '"moments" must be a list')
      // Collected in full before it is handed over, so one bad moment refuses the request and
      // leaves the host's present plan untouched. An empty list is valid and replaces the plan
      // with nothing.
      const plan: DropMoment[] = []
      for (const m of body.moments) {
        if (!isObject(m) || !DROP_KINDS.includes(m.at as DropMoment['at'])) return fail(400, `each moment needs "at" of ${DROP_KINDS.join(', ')}`)
        plan.push({ at: m.at as DropMoment['at'], after: num(m.after, 0, 0, 10_000) })
      }
      host.setDropPlan(plan)
    }
    // Copies of the entries, so the answer shows the plan as it stands at this point.
    return ok({ pending: host.dropPlan.map((m) => ({ ...m })), fired: [...host.dropsFired] })
  }],
  ['POST', /^\/control\/send-drop$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    if (!host) return fail(404, 'unknown machine')
    if (typeof body.recorded !== 'boolean') return fail(400, 'needs boolean "recorded"')
    host.sendDrop = { recorded: body.recorded }
    return ok()
  }],
  ['POST', /^\/control\/refuse-sockets$/, (ctx, body) => {
    // `refuse` true holds until told otherwise; `ms` for that long.
    const until = typeof body.refuse === 'boolean' ? (body.refuse ? Infinity : 0) : (() => {
      const ms = num(body.ms, 0, 0, 3_600_000)
      return ms > 0 ? Date.now() + ms : 0
    })()
    for (const h of ctx.hosts.values()) h.refuseSocketsUntil = until
    if (ctx.relay) ctx.relay.refuseSocketsUntil = until
    let closed = 0
    // Sockets are closed only after the refusal is set, so a client that reconnects the moment it
    // is cut off is already turned away.
    if (body.close === true) {
      closed += ctx.main.closeConnections(4000, 'Host unreachable')
      if (ctx.relay) closed += ctx.relay.closeClients(4000, 'Host unreachable')
    }
    return ok({ until, closed })
  }],
  ['POST', /^\/control\/sessions\/([^/]+)\/record$/, (ctx, body, [id]) => {
    const host = pickHost(ctx, body)
    if (!host?.session(id)) return fail(404, 'unknown session')
    // The round trip through JSON makes a deep copy and drops undefined fields, which leaves plain
    // JSON data separate from the world's own messages.
    return ok({ messages: JSON.parse(JSON.stringify(host.world.messages.get(id) ?? [])) as JsonValue })
  }],
  ['POST', /^\/control\/faults$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    if (!host) return fail(404, 'unknown machine')
    if (typeof body.path !== 'string' || !body.path.startsWith('/api/')) return fail(400, 'needs "path" beginning with /api/')
    // Undefined means the fault sets no status, which differs from a bad value: a status that is
    // present but not a number becomes 500.
    const status = body.status === undefined ? undefined : num(body.status, 500, 400, 599)
    const delayMs = body.delayMs === undefined ? undefined : num(body.delayMs, 0, 0, 120_000)
    const hang = body.hang === true
    // A fault must do at least one thing: answer with a status, delay or hang.
    if (status === undefined && delayMs === undefined && !hang) return fail(400, 'needs "status", "delayMs" or "hang"')
    // Without a method the fault is stored with '*', which stands for any method.
    const method = typeof body.method === 'string' ? body.method.toUpperCase() : '*'
    const path = body.path
    const re = globToRegExp(path)
    host.faults.push({
      method, path, re, status, delayMs, hang,
      error: typeof body.error === 'string' ? body.error : undefined,
      times: body.times === undefined ? undefined : num(body.times, 1, 1, 1_000_000),
    })
    return ok()
  }],
  ['DELETE', /^\/control\/faults$/, (ctx) => {
    for (const h of ctx.hosts.values()) h.clearFaults()
    return ok()
  }],
  ['POST', /^\/control\/machines\/([^/]+)\/(online|offline)$/, (ctx, _body, [id, state]) => {
    if (!ctx.relay) return fail(404, 'relay is not running')
    // The pattern admits just the two words, so whatever is not 'online' is 'offline' here.
    return ctx.relay.setMachineOnline(id, state === 'online') ? ok() : fail(404, 'unknown machine')
  }],
  ['POST', /^\/control\/relay\/expire-tokens$/, (ctx) => {
    if (!ctx.relay) return fail(404, 'relay is not running')
    return ok({ closed: ctx.relay.expireAccessTokens() })
  }],
  ['POST', /^\/control\/sessions\/bulk$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    if (!host) return fail(404, 'unknown machine')
    return ok({ sessionIds: bulkSessions(host, num(body.count, 500, 1, 5_000), num(body.agentsPerSession, 0, 0, 50), body.replace === true) })
  }],
  ['GET', /^\/control\/created-sessions$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    return host ? ok({ bodies: host.world.createBodies }) : fail(404, 'unknown machine')
  }],
  ['POST', /^\/control\/sessions\/generate$/, (ctx, body) => {
    const host = pickHost(ctx, body)
    if (!host) return fail(404, 'unknown machine')
    // Only usable fields are copied over. An unknown status is dropped silently here, whereas the
    // status route answers it with 400.
    const extra: { status?: SessionStatus; parentSessionId?: string; providerId?: string } = {}
    if (STATUSES.includes(body.status as SessionStatus)) extra.status = body.status as SessionStatus
    if (typeof body.parentSessionId === 'string' && body.parentSessionId) extra.parentSessionId = body.parentSessionId
    if (typeof body.providerId === 'string' && body.providerId) extra.providerId = body.providerId
    const s = host.generateSession(num(body.messages, 200, 1, 20_000), typeof body.name === 'string' ? body.name : undefined, extra)
    if (body.primary === true) host.makePrimary(s)
    return ok({ sessionId: s.id })
  }],
  ['POST', /^\/control\/sessions\/([^/]+)\/stream$/, async (ctx, body, [id]) => {
    const host = pickHost(ctx, body)
    if (!host?.session(id)) return fail(404, 'unknown session')
    const started = Date.now()
    const fragments = num(body.fragments, 100, 1, 100_000)
    // `markdownChars`: stream one long Markdown reply of about that many characters, cut into the fragments.
    const texts = body.markdownChars === undefined ? undefined : fragmentsOf(longMarkdownReply(num(body.markdownChars, 10_000, 1, 2_000_000)), fragments)
    // The defaults, 100 fragments at 20 per second, make a stream of about five seconds.
    // `streamInto` hands back the message id at once, so without `wait` the answer is sent while
    // the fragments are still going out.
    const { messageId, done } = host.streamInto(id, fragments, num(body.perSecond, 20, 1, 10_000), texts)
    if (body.wait === true) {
      await done
      return ok({ messageId, durationMs: Date.now() - started })
    }
    return ok({ messageId })
  }],
  ['POST', /^\/control\/sessions\/([^/]+)\/primary$/, (ctx, body, [id]) => {
    const host = pickHost(ctx, body)
    const s = host?.session(id)
    if (!host || !s) return fail(404, 'unknown session')
    host.makePrimary(s)
    return ok()
  }],
  ['POST', /^\/control\/sessions\/([^/]+)\/status$/, (ctx, body, [id]) => {
    const host = pickHost(ctx, body)
    if (!host?.session(id)) return fail(404, 'unknown session')
    if (!STATUSES.includes(body.status as SessionStatus)) return fail(400, 'unknown status')
    host.setStatus(id, body.status as SessionStatus)
    return ok()
  }],
  ['POST', /^\/control\/sessions\/([^/]+)\/send$/, (ctx, body, [id]) => {
    const host = pickHost(ctx, body)
    const s = host?.session(id)
    if (!host || !s) return fail(404, 'unknown session')
    if (typeof body.content !== 'string' || !body.content.trim()) return fail(400, 'needs "content"')
    host.sendMessage(s, body.content)
    return ok()
  }],
]

/**
 * Checks the body, finds the route, decodes the captures and runs it. A missing body counts as
 * empty, but null is refused with 400 like a list or a string. A known path with the wrong method
 * ends in the same 404 as an unknown one.
 */
export async function handleControl(ctx: ControlContext, method: string, path: string, body: unknown): Promise<RestResult> {
  if (body !== undefined && !isObject(body)) return fail(400, 'body must be a JSON object')
  for (const [m, re, route] of routes) {
    if (m !== method) continue
    const match = re.exec(path)
    if (!match) continue
    let params: string[]
    try {
      // Decoding follows matching, so an encoded slash in an id stays inside its path segment. A
      // broken escape such as `%zz` makes decodeURIComponent throw, which is answered with 400.
      params = match.slice(1).map((p) => decodeURIComponent(p))
    } catch {
      return fail(400, 'bad path encoding')
    }
    return route(ctx, body ?? {}, params)
  }
  return fail(404, `unknown control endpoint ${method} ${path}`)
}
