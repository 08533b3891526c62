// Every call to the host's REST interface: a plain HTTP request with the bearer
// token when connected directly, or a request tunnelled through the relay to the
// chosen machine. Callers get the parsed JSON answer or an Error with a message.
import { httpFetch } from '../platform'
import type { HttpFetch } from '../platform/http'
import { hostRefusal } from './hostRefusal'
import { REST_REQUEST_TIMEOUT_MS, wsClient } from './WSClient'
import { tokenManager } from './tokenManager'

export interface ApiRequestOptions {
  method?: string
  params?: Record<string, string>
  /** JSON text made by the caller. */
  body?: string
  /** Direct connection only. */
  headers?: Record<string, string>
  /** Relay-tunnelled requests only. */
  timeoutMs?: number
  /** Direct connection only: this host instead of the stored one (empty: the page's own origin), sent no token. */
  baseUrl?: string
  /** Direct connection only: aborts the request. */
  signal?: AbortSignal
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
    getToken(): string | undefined
    getRemoteServer(): string
  }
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

export function createApiRequest({ fetch, ws, tokens }: ApiRequestDeps): ApiRequest {
  async function viaRelay(path: string, options: ApiRequestOptions): Promise<unknown> {
    const machineId = ws.getSelectedMachineId()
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

  async function direct(path: string, options: ApiRequestOptions): Promise<unknown> {
    const url = (options.baseUrl ?? tokens.getRemoteServer()) + withQuery(path, options.params)
    const headers: Record<string, string> = { ...options.headers }
    // The held token belongs to the stored host; another address (a pairing
    // attempt) must not receive it.
    const token = options.baseUrl === undefined ? tokens.getToken() : undefined
    if (token) headers.Authorization = `Bearer ${token}`
    if (options.body !== undefined && !hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json'
    const init: RequestInit = { method: options.method ?? 'GET', headers, body: options.body }
    if (options.signal) init.signal = options.signal
    const res = await fetch(url, init)
    if (res.status < 200 || res.status > 299) {
      const errBody = await readErrorBody(res)
      const error = isRecord(errBody) ? errBody.error : undefined
      throw hostRefusal(typeof error === 'string' && error !== '' ? error : `HTTP ${res.status}`, res.status)
    }
    return res.json()
  }

  return (path, options = {}) => (ws.isRelayMode() ? viaRelay(path, options) : direct(path, options))
}

export const apiRequest: ApiRequest = createApiRequest({ fetch: httpFetch, ws: wsClient, tokens: tokenManager })
