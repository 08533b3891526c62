// REST calls tunnelled to a machine of the relay account: each goes out as a
// "rest:request" envelope with an id of its own and completes with the
// "rest:response" that names it, or fails at its time limit. Requests do not
// wait for the connection; answers may come in any order, late or twice.
import { makeClientId, type TimerHandle, type Timers } from '../platform/timers'
import { hostRefusal } from './hostRefusal'
import { isRecord, type RelayEnvelope } from './relayEnvelope'
import { RequestTimeoutError } from './requestTimeout'

const TAG = '[WSClient]'

export const REST_REQUEST_TIMEOUT_MS = 10_000

interface PendingRestRequest {
  resolve: (body: unknown) => void
  reject: (err: Error) => void
  timer: TimerHandle
}

export interface RestTunnelDeps {
  timers: Timers
  /** Whether the connection can carry the request now. */
  isOpen(): boolean
  /** Hands an envelope to the socket; throws when it cannot. */
  send(envelope: object): void
  /** A failure to hand over, as a text that may be shown and logged. */
  describeError(err: unknown): string
}

function restFailureText(payload: Record<string, unknown>): string | undefined {
  const { error, status, body } = payload
  if (error !== undefined && error !== null) {
    if (typeof error === 'string' && error !== '') return error
    if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message
    return typeof status === 'number' ? `HTTP ${status}` : 'Relay request failed'
  }
  if (typeof status === 'number' && status >= 400) {
    const bodyError = isRecord(body) ? body.error : undefined
    return typeof bodyError === 'string' && bodyError !== '' ? bodyError : `HTTP ${status}`
  }
  return undefined
}

export function createRestTunnel(deps: RestTunnelDeps) {
  const { timers } = deps
  const pending = new Map<string, PendingRestRequest>()

  /** One REST call tunnelled to a machine; completes with the host's body or fails with a text. */
  function request(machineId: string, method: string, path: string, body?: unknown, timeoutMs: number = REST_REQUEST_TIMEOUT_MS): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      let requestId = makeClientId(timers, 'rest', 6)
      while (pending.has(requestId)) requestId = makeClientId(timers, 'rest', 6)
      const timer = timers.setTimeout(() => {
        if (!pending.delete(requestId)) return
        const err = new RequestTimeoutError(timeoutMs, method, path)
        console.warn(`${TAG} ${err.detail}`)
        reject(err)
      }, timeoutMs)
      pending.set(requestId, { resolve, reject, timer })
      const fail = (message: string) => {
        timers.clearTimeout(timer)
        pending.delete(requestId)
        reject(new Error(message))
      }
      if (!deps.isOpen()) {
        fail('WebSocket not connected')
        return
      }
      const payload: Record<string, unknown> = { requestId, machineId, method, path }
      if (body !== undefined) payload.body = body
      try {
        deps.send({ relay: 'rest:request', ts: timers.now(), payload })
      } catch (err) {
        fail(deps.describeError(err))
      }
    })
  }

  /** Completes the request a "rest:response" names; one it does not know (timed out, answered) is ignored. */
  function handleResponse(env: RelayEnvelope): void {
    const innerId = env.inner?.id
    const requestId = env.requestId ?? (typeof innerId === 'string' ? innerId : undefined)
    if (!requestId) return
    const entry = pending.get(requestId)
    if (!entry) return
    timers.clearTimeout(entry.timer)
    pending.delete(requestId)
    const payload = env.inner?.payload
    if (!isRecord(payload)) {
      entry.resolve(payload)
      return
    }
    const failure = restFailureText(payload)
    if (failure !== undefined) entry.reject(typeof payload.status === 'number' ? hostRefusal(failure, payload.status) : new Error(failure))
    else entry.resolve(payload.body !== undefined ? payload.body : payload)
  }

  /** Requests still waiting for their answer. */
  const pendingCount = () => pending.size

  return { request, handleResponse, pendingCount }
}

export type RestTunnel = ReturnType<typeof createRestTunnel>
