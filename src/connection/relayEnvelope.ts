// The wire forms of the realtime connection: host frames in either direction,
// and in relay mode the relay's envelopes, read as they arrive and made as they
// go out. What an incoming envelope delivers is decided here; the realtime
// client carries it out.

export interface HostFrame {
  type: string
  ts: number
  payload: unknown
}

/** An incoming relay envelope after its field types were checked; other fields are kept as sent. */
export interface RelayEnvelope {
  relay: string
  ts: number
  payload?: Record<string, unknown>
  inner?: Record<string, unknown>
  machineId?: string
  requestId?: string
  [field: string]: unknown
}

/** What an incoming envelope asks of the client. */
export type EnvelopeAction =
  | { kind: 'activity' }
  | { kind: 'rest-response'; envelope: RelayEnvelope }
  | { kind: 'deliver'; frame: HostFrame }
  | { kind: 'forwarded'; envelope: RelayEnvelope & { inner: Record<string, unknown> } }
  | { kind: 'none' }

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function optionalRecord(value: unknown): Record<string, unknown> | undefined | false {
  if (value === undefined || value === null) return undefined
  return isRecord(value) ? value : false
}

function optionalText(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : false
}

/** In relay mode, an object with both a `relay` and a `ts` field; anything else is a host frame. */
export function looksLikeEnvelope(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && 'relay' in value && 'ts' in value
}

/** A host frame from parsed input, or undefined when its fields have the wrong types. */
export function readFrame(value: Record<string, unknown>, now: number): HostFrame | undefined {
  if (typeof value.type !== 'string' || value.type === '') return undefined
  const ts = typeof value.ts === 'number' && Number.isFinite(value.ts) ? value.ts : now
  return { type: value.type, ts, payload: value.payload }
}

export function readEnvelope(value: Record<string, unknown>): RelayEnvelope | undefined {
  if (typeof value.relay !== 'string' || typeof value.ts !== 'number') return undefined
  const payload = optionalRecord(value.payload)
  const inner = optionalRecord(value.inner)
  const machineId = optionalText(value.machineId)
  const requestId = optionalText(value.requestId)
  if (payload === false || inner === false || machineId === false || requestId === false) return undefined
  // A machine list may come as the bare envelope, so fields beyond the checked ones stay.
  const { payload: _p, inner: _i, machineId: _m, requestId: _r, ...rest } = value
  const env: RelayEnvelope = { ...rest, relay: value.relay, ts: value.ts }
  if (payload) env.payload = payload
  if (inner) env.inner = inner
  if (machineId !== undefined) env.machineId = machineId
  if (requestId !== undefined) env.requestId = requestId
  return env
}

/** What an incoming envelope delivers, by its kind. */
export function envelopeAction(env: RelayEnvelope): EnvelopeAction {
  switch (env.relay) {
    case 'pong':
      return { kind: 'activity' }
    case 'rest:response':
      return { kind: 'rest-response', envelope: env }
    case 'machine:list': {
      const payload = env.inner?.payload ?? env.payload ?? env
      return { kind: 'deliver', frame: { type: 'machine:list', ts: env.ts, payload } }
    }
    case 'machine:online':
    case 'machine:offline': {
      const innerPayload = env.inner ? env.inner.payload : env.payload
      const fields = isRecord(innerPayload) ? innerPayload : {}
      return { kind: 'deliver', frame: { type: env.relay, ts: env.ts, payload: { machineId: env.machineId, ...fields } } }
    }
    default:
      return env.inner ? { kind: 'forwarded', envelope: env as RelayEnvelope & { inner: Record<string, unknown> } } : { kind: 'none' }
  }
}

// Envelopes the client sends.

export const clientCommand = (frame: HostFrame, machineId: string | null) => ({
  relay: 'client:command',
  ts: frame.ts,
  payload: { machineId, command: frame },
})

export const relayPing = (ts: number) => ({ relay: 'ping', ts })

export const machineListRequest = (ts: number) => ({ relay: 'machine:list', ts })

export const machineSubscription = (machineId: string, ts: number) => ({
  relay: 'client:subscribe-machine',
  ts,
  payload: { machineId },
})

/** One incoming WebSocket message, read. */
export type Incoming =
  | { kind: 'envelope'; envelope: RelayEnvelope }
  | { kind: 'frame'; frame: HostFrame }
  /** Parsed, but of no form the client knows; it still shows the line carries traffic. */
  | { kind: 'malformed'; what: string }
  /** Not readable at all: `detail` says why without quoting the text. */
  | { kind: 'unreadable'; detail: string }

/** Reads a message as it came off the socket: an envelope only in relay mode, else a host frame. */
export function readIncoming(data: unknown, relayMode: boolean, now: number): Incoming {
  if (typeof data !== 'string') return { kind: 'unreadable', detail: 'not text' }
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch (err) {
    // The text itself may hold anything the host sent; report only its size.
    return { kind: 'unreadable', detail: `${err instanceof Error ? err.name : 'Error'} (${data.length} chars)` }
  }
  if (!isRecord(parsed)) return { kind: 'malformed', what: 'a message that is not an object' }
  if (relayMode && looksLikeEnvelope(parsed)) {
    const envelope = readEnvelope(parsed)
    return envelope ? { kind: 'envelope', envelope } : { kind: 'malformed', what: 'a malformed relay envelope' }
  }
  const frame = readFrame(parsed, now)
  return frame ? { kind: 'frame', frame } : { kind: 'malformed', what: 'a frame without a type' }
}
