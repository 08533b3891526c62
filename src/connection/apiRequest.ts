// Every call to the host's REST interface: a plain HTTP request with the bearer
// token when connected directly, or a request tunnelled through the relay to the
// chosen machine. Callers get the parsed JSON answer or an Error with a message.
import { httpFetch, timers as platformTimers } from '../platform'
import type { HttpFetch } from '../platform/http'
import type { Timers } from '../platform/timers'
import { RequestTimeoutError } from './requestTimeout'
import { hostRefusal } from './hostRefusal'
import { REST_REQUEST_TIMEOUT_MS } from './restTunnel'
import { wsClient } from './WSClient'
import { tokenManager } from './tokenManager'

const TAG = '[apiRequest]'
/**
 * Time limit of a direct request. An operation that declares a longer limit
 * for the relay (uploads, team rounds) keeps it here too: its answer is slow
 * by nature, and failing it early would invite a second try of something done.
 */
export const DIRECT_REQUEST_TIMEOUT_MS = 15_000

export interface ApiRequestOptions {
  method?: string
  params?: Record<string, string>
  /** JSON text made by the caller. */
  body?: string
  /** Direct connection only. */
  headers?: Record<string, string>
  /** Time limit through the relay (10 s when absent); directly, only a limit above 15 s counts. */
  timeoutMs?: number
  /** Direct connection only: this host instead of the stored one (empty: the page's own origin), sent no token. */
  baseUrl?: string
  /** Direct connection only: aborts the request. */
  signal?: AbortSignal
  /** Relay only: this machine of the account instead of the chosen one. */
  machineId?: string
}

export type ApiRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>

export interface ApiRequestDeps {
  fetch: HttpFetch
  ws: {
    isRelayMode(): boolean
    getSelectedMachineId(): string | null
    relayRequest(machineId: string, method: string, path: string, body?: unknown, timeoutMs?: number): Promise<unknown>
  }
  tokens: {
    getAccessToken(): string | undefined
    getRemoteServer(): string
  }
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>
}

/** Form-encodes the parameters in their given order and appends them after "?". */
export function withQuery(path: string, params?: Record<string, string>): string {
  if (!params) return path
  const query = new URLSearchParams(Object.entries(params)).toString()
  return query ? `${path}?${query}` : path
}

/** Query parameters from a filter object; null and absent values are left out. */
export function toQueryParams(filter?: Record<string, unknown> | null): Record<string, string> | undefined {
  if (!filter) return undefined
  const out: Record<string, string> = {}
  let any = false
  for (const [key, value] of Object.entries(filter)) {
    if (value === undefined || value === null) continue
    out[key] = Array.isArray(value) ? value.map((v) => String(v)).join(',') : String(value)
    any = true
  }
  return any ? out : undefined
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === lower)
}

async function readErrorBody(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text())
  } catch {
    return { error: res.statusText }
  }
}

export function createApiRequest({ fetch, ws, tokens, timers = platformTimers }: ApiRequestDeps): ApiRequest {
  async function viaRelay(path: string, options: ApiRequestOptions): Promise<unknown> {
    const machineId = options.machineId || ws.getSelectedMachineId()
    if (!machineId) throw new Error('未选择机器')
    const method = options.method ?? 'GET'
    let body: unknown
    if (typeof options.body === 'string' && options.body !== '') {
      try {
        body = JSON.parse(options.body)
      } catch {
        body = { raw: options.body }
      }
    }
    return ws.relayRequest(machineId, method, withQuery(path, options.params), body, options.timeoutMs ?? REST_REQUEST_TIMEOUT_MS)
  }

  async function send(url: string, init: RequestInit): Promise<unknown> {
    const res = await fetch(url, init)
    if (res.status < 200 || res.status > 299) {
      const errBody = await readErrorBody(res)
      const error = isRecord(errBody) ? errBody.error : undefined
      throw hostRefusal(typeof error === 'string' && error !== '' ? error : `HTTP ${res.status}`, res.status)
    }
    return res.json()
  }

  async function direct(path: string, options: ApiRequestOptions): Promise<unknown> {
    const url = (options.baseUrl ?? tokens.getRemoteServer()) + withQuery(path, options.params)
    const headers: Record<string, string> = { ...options.headers }
    // The held token belongs to the stored host; another address (a pairing
    // attempt) must not receive it.
    const token = options.baseUrl === undefined ? tokens.getAccessToken() : undefined
    if (token) headers.Authorization = `Bearer ${token}`
    if (options.body !== undefined && !hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json'
    const method = options.method ?? 'GET'
    const limitMs = Math.max(DIRECT_REQUEST_TIMEOUT_MS, options.timeoutMs ?? 0)
    // The request is aborted at its limit (or when the caller aborts), so a hung
    // host does not keep one of the browser's few connections to it.
    const abort = new AbortController()
    const outer = options.signal
    const passAbort = () => abort.abort(outer?.reason)
    if (outer?.aborted) passAbort()
    else outer?.addEventListener('abort', passAbort, { once: true })
    let timer: ReturnType<Timers['setTimeout']> | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        const err = new RequestTimeoutError(limitMs, method, withQuery(path, options.params))
        console.warn(`${TAG} ${err.detail}`)
        reject(err)
        abort.abort(err)
      }, limitMs)
    })
    try {
      return await Promise.race([send(url, { method, headers, body: options.body, signal: abort.signal }), timedOut])
    } finally {
      timers.clearTimeout(timer)
      outer?.removeEventListener('abort', passAbort)
    }
  }

  return (path, options = {}) => (ws.isRelayMode() ? viaRelay(path, options) : direct(path, options))
}

export const apiRequest: ApiRequest = createApiRequest({ fetch: httpFetch, ws: wsClient, tokens: tokenManager })
