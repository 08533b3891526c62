import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '../platform/storage'
import { realTimers } from '../platform/timers'
import { refusalStatus } from './hostRefusal'
import { createApiRequest, toQueryParams, withQuery } from './apiRequest'
import { RequestTimeoutError } from './requestTimeout'
import { createFakeSockets } from './fakeSocket'
import { createTokenManager, type ConnectionMode } from './tokenManager'
import { createWSClient } from './WSClient'

/**
 * The clock stands at this instant until a test advances it, which makes the time part of the
 * relay request ids predictable.
 */
const NOW = 1_750_000_000_000

/**
 * Each call builds a fresh, unshared set of collaborators. The stubbed fetch has no default
 * answer, so a test that takes the direct path has to give it one first.
 */
function setup({ mode = 'lan' as ConnectionMode, token = 'tok', remote = 'http://10.0.0.2:3000' } = {}) {
  const storage = createMemoryStorage({ connection_mode: mode, remote_server: remote, relay_server: 'https://relay.example' })
  const tokens = createTokenManager({ storage, sessionStorage: createMemoryStorage(), timers: realTimers })
  if (token) tokens.setToken(token, undefined, mode)
  const fake = createFakeSockets()
  const ws = createWSClient({ openSocket: fake.openSocket, timers: realTimers, tokens })
  const fetch = vi.fn<(input: string, init?: RequestInit) => Promise<Response>>()
  const request = createApiRequest({ fetch, ws, tokens })
  return { storage, tokens, fake, ws, fetch, request }
}

/**
 * Builds a relay client that is ready to send: machine chosen, socket open. Use it when the test
 * is about the request itself; the tests for a missing machine or connection start from setup
 * instead.
 */
function relaySetup() {
  const ctx = setup({ mode: 'relay' })
  ctx.ws.subscribeMachine('m1')
  ctx.ws.connect()
  const socket = ctx.fake.last()
  socket.open()
  // Drops whatever was sent while connecting. The array is emptied in place because the fake
  // socket keeps its own reference to it.
  socket.sent.length = 0
  // A function rather than a list, so each call sees what has been sent up to then. It stays bound
  // to the first socket and does not show messages sent after a reconnect.
  const requests = () =>
    socket.sent
      .filter((m) => (m as { relay?: string }).relay === 'rest:request')
      .map((m) => (m as { payload: Record<string, unknown> }).payload)
  // Looks up the newest socket on every call, so after a drop and reconnect the answer arrives on
  // the new line. Without a requestId the key is left out of the envelope altogether, not set to
  // undefined.
  const answer = (requestId: string | undefined, payload: unknown, innerId?: string) =>
    ctx.fake.last().receive({ relay: 'rest:response', ts: 1, ...(requestId ? { requestId } : {}), inner: { id: innerId, payload } })
  return { ...ctx, socket, requests, answer }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('toQueryParams', () => {
  // Only null and undefined are dropped. A plain truthiness check would also lose false, which has
  // to arrive as the text 'false'.
  it('turns numbers and booleans into text, joins arrays with commas and leaves out null and absent values', () => {
    expect(toQueryParams({ limit: 5, skip: null, tags: ['a b', 'c'], on: false, gone: undefined })).toEqual({
      limit: '5',
      tags: 'a b,c',
      on: 'false',
    })
  })

  it.each([
    ['no object', undefined],
    ['only empty values', { a: null, b: undefined }],
  ])('gives nothing for %s', (_, filter) => expect(toQueryParams(filter)).toBeUndefined())

  it('form-encodes parameters in their order', () => {
    // A space becomes +, & becomes %26 so that it cannot split the value, and 中 becomes its three
    // UTF-8 bytes. The order q, z, a shows that keys are not sorted.
    expect(withQuery('/api/skills', { q: 'a b&c', z: '1', a: '中' })).toBe('/api/skills?q=a+b%26c&z=1&a=%E4%B8%AD')
  })
})

describe('apiRequest, direct', () => {
  it('sends the bearer token and the query to the stored host address', async () => {
    const { request, fetch } = setup()
    fetch.mockResolvedValue(Response.json({ ok: 1 }))
    await expect(request('/api/sessions/s1/messages', { params: { limit: '50' } })).resolves.toEqual({ ok: 1 })
    expect(fetch).toHaveBeenCalledWith('http://10.0.0.2:3000/api/sessions/s1/messages?limit=50', {
      method: 'GET',
      headers: { Authorization: 'Bearer tok' },
      body: undefined,
      signal: expect.any(AbortSignal),
    })
  })

  it.each([
    ['another host', 'http://10.0.0.7:9800', 'http://10.0.0.7:9800/api/auth/pair'],
    ['the page’s own origin', '', '/api/auth/pair'],
  ])('sends to %s instead of the stored address when asked, with the abort signal and without the token', async (_, baseUrl, url) => {
    const { request, fetch } = setup()
    fetch.mockResolvedValue(Response.json({}))
    const caller = new AbortController()
    const done = request('/api/auth/pair', { method: 'POST', body: '{}', baseUrl, signal: caller.signal })
    expect(fetch).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'POST' }))
    caller.abort()
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true)
    await done
    // The held token is the stored host's; it is not handed to another address.
    expect(fetch.mock.calls[0][1]?.headers).not.toHaveProperty('Authorization')
  })

  it('adds a JSON content type to a body unless the caller set one, and sends no token when none is held', async () => {
    const { request, fetch } = setup({ token: '', remote: '' })
    // Builds a new Response per call because a body can be read only once; one shared Response
    // would fail on the second request.
    fetch.mockImplementation(async () => Response.json({}))
    await request('/api/upload', { method: 'POST', body: '{"a":1}' })
    // The lower-case header name matters: a lookup for the exact key 'Content-Type' would miss it
    // and add a second content type.
    await request('/api/upload', { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } })
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.headers])).toEqual([
      ['/api/upload', { 'Content-Type': 'application/json' }],
      ['/api/upload', { 'content-type': 'text/plain' }],
    ])
  })

  it.each<[string, Response, string]>([
    ['the error field of a JSON answer', Response.json({ error: '会话不存在' }, { status: 404 }), '会话不存在'],
    ['HTTP {status} for a JSON answer without error', Response.json({ message: 'x' }, { status: 500 }), 'HTTP 500'],
    ['the status text of a non-JSON answer', new Response('<html>', { status: 502, statusText: 'Bad Gateway' }), 'Bad Gateway'],
    ['HTTP {status} for a non-JSON answer without status text', new Response('oops', { status: 503 }), 'HTTP 503'],
  ])('fails with %s', async (_, response, message) => {
    const { request, fetch } = setup()
    fetch.mockResolvedValue(response)
    // Passing an Error compares the whole message, whereas a plain string would also accept a
    // longer message that merely contains it.
    await expect(request('/api/x')).rejects.toThrow(new Error(message))
  })

  it('fails when a 2xx answer is not JSON, and passes on network failures unchanged', async () => {
    const { request, fetch } = setup()
    fetch.mockResolvedValueOnce(new Response('not json', { status: 200 }))
    // The parse error itself reaches the caller, although the status was 200.
    await expect(request('/api/x')).rejects.toThrow(SyntaxError)
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(request('/api/x')).rejects.toThrow('Failed to fetch')
  })

  describe('time limit', () => {
    // A host that never answers: the request ends only when its signal aborts.
    function hang(fetch: ReturnType<typeof setup>['fetch']) {
      fetch.mockImplementation(
        (_url, init) =>
          new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      )
    }

    it('fails after 15 s with a message to show, aborts the request and logs method and path', async () => {
      const { request, fetch } = setup()
      hang(fetch)
      const result = request('/api/sessions/s1/plan-mode', { method: 'POST', params: { a: '1' }, body: '{}' })
      const settled = vi.fn()
      result.catch(settled)
      await vi.advanceTimersByTimeAsync(14_999)
      expect(settled).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      const err = (await result.catch((e: unknown) => e)) as RequestTimeoutError
      expect(err).toBeInstanceOf(RequestTimeoutError)
      expect(err.message).toBe('请求超时（15 秒无响应），请检查网络后重试')
      expect(err.detail).toBe('REST request timeout after 15000ms: POST /api/sessions/s1/plan-mode?a=1')
      expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true)
      expect(console.warn).toHaveBeenCalledWith(`[apiRequest] ${err.detail}`)
      expect(vi.getTimerCount()).toBe(0)
    })

    it.each([
      ['a shorter relay limit does not shorten it', 10, 15_000],
      ['a longer one (uploads, team rounds) lengthens it', 60_000, 60_000],
    ])('%s', async (_, timeoutMs, limit) => {
      const { request, fetch } = setup()
      hang(fetch)
      const result = request('/api/upload', { method: 'POST', body: '{}', timeoutMs })
      const settled = vi.fn()
      result.catch(settled)
      await vi.advanceTimersByTimeAsync(limit - 1)
      expect(settled).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await expect(result).rejects.toBeInstanceOf(RequestTimeoutError)
    })

    it('an answer within the limit leaves no timer behind; an abort by the caller ends it at once', async () => {
      const { request, fetch } = setup()
      fetch.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(Response.json({ late: true })), 14_000)))
      const answered = request('/api/x')
      await vi.advanceTimersByTimeAsync(14_000)
      await expect(answered).resolves.toEqual({ late: true })
      expect(vi.getTimerCount()).toBe(0)
      hang(fetch)
      const caller = new AbortController()
      const aborted = request('/api/x', { signal: caller.signal })
      caller.abort()
      await expect(aborted).rejects.toThrow('aborted')
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})

describe('apiRequest, through the relay', () => {
  it('fails with 未选择机器 and sends nothing when no machine is chosen', async () => {
    const { request, fake, ws } = setup({ mode: 'relay' })
    // The line is open here, which leaves the missing machine as the only reason to fail.
    ws.connect()
    fake.last().open()
    await expect(request('/api/sessions')).rejects.toThrow('未选择机器')
    expect(fake.last().sent.filter((m) => (m as { relay?: string }).relay === 'rest:request')).toEqual([])
  })

  it('fails with WebSocket not connected and sends nothing, leaving no timer behind', async () => {
    const { request, ws, fake, fetch } = setup({ mode: 'relay' })
    ws.subscribeMachine('m1')
    await expect(request('/api/sessions')).rejects.toThrow('WebSocket not connected')
    // The request neither opens a connection by itself nor falls back to fetch, and the last check
    // shows that no time limit stays armed after the early failure.
    expect(fake.sockets).toEqual([])
    expect(fetch).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends method, path with query and the parsed body to the selected machine, never the token', async () => {
    const { request, requests } = relaySetup()
    void request('/api/sessions/s1/confirm', {
      method: 'POST',
      params: { a: 'x y' },
      body: '{"approved":true}',
      headers: { Authorization: 'Bearer other' },
    })
    void request('/api/sessions')
    void request('/api/x', { method: 'POST', body: 'plain text' })
    // Nothing is awaited before this read, so a request has to reach the socket synchronously
    // within the call. The other relay tests rely on the same.
    const sent = requests()
    // The id is the frozen time followed by six base-36 characters. The exact match also shows
    // that the caller's headers are not forwarded.
    expect(sent[0]).toEqual({
      requestId: expect.stringMatching(/^rest-1750000000000-[0-9a-z]{6}$/),
      machineId: 'm1',
      method: 'POST',
      path: '/api/sessions/s1/confirm?a=x+y',
      body: { approved: true },
    })
    expect(sent[1]).toEqual({ requestId: expect.any(String), machineId: 'm1', method: 'GET', path: '/api/sessions' })
    // Text that does not parse as JSON is wrapped in an object under raw instead of failing the
    // request.
    expect(sent[2].body).toEqual({ raw: 'plain text' })
    expect(JSON.stringify(sent)).not.toContain('tok')
  })

  it('addresses a request for another machine of the account to that machine, leaving the chosen one as it is', async () => {
    const { request, requests, answer, ws } = relaySetup()
    const read = request('/api/sessions', { machineId: 'm2' })
    void request('/api/sessions')
    expect(requests().map((p) => p.machineId)).toEqual(['m2', 'm1'])
    expect(ws.getSelectedMachineId()).toBe('m1')
    answer(requests()[0].requestId as string, { status: 200, body: { sessions: [] } })
    await expect(read).resolves.toEqual({ sessions: [] })
  })

  it('completes any number of outstanding requests answered out of order', async () => {
    const { request, requests, answer } = relaySetup()
    const a = request('/api/a')
    const b = request('/api/b')
    const c = request('/api/c')
    // Requests are sent in call order, so the ids line up with a, b and c. The answers then come
    // as c, a, b, and each promise must still get its own body.
    const [ia, ib, ic] = requests().map((p) => p.requestId as string)
    answer(ic, { status: 200, body: { n: 'c' } })
    answer(ia, { status: 200, body: { n: 'a' } })
    answer(ib, { status: 200, body: { n: 'b' } })
    await expect(Promise.all([a, b, c])).resolves.toEqual([{ n: 'a' }, { n: 'b' }, { n: 'c' }])
  })

  it.each<[string, unknown, { value?: unknown; error?: string }]>([
    ['the body of a 2xx answer', { status: 200, body: { sessions: [] } }, { value: { sessions: [] } }],
    ['the whole payload when it has no body', { status: 204, extra: 1 }, { value: { status: 204, extra: 1 } }],
    ['the error text of the envelope', { error: 'Machine offline' }, { error: 'Machine offline' }],
    ['the error field of a failed body', { status: 500, body: { error: 'disk full' } }, { error: 'disk full' }],
    ['HTTP {status} for a failed answer without body', { status: 500 }, { error: 'HTTP 500' }],
    ['HTTP {status} for an empty error field in the body', { status: 404, body: { error: '' } }, { error: 'HTTP 404' }],
  ])('gives %s', async (_, payload, expected) => {
    const { request, requests, answer } = relaySetup()
    const result = request('/api/x')
    answer(requests()[0].requestId as string, payload)
    if (expected.error !== undefined) await expect(result).rejects.toThrow(new Error(expected.error))
    else await expect(result).resolves.toEqual(expected.value)
  })

  it('takes the request id from inner when the envelope carries none', async () => {
    const { request, requests, answer } = relaySetup()
    const result = request('/api/x')
    // The envelope has no id here, so inner.id is the only link back to the caller.
    answer(undefined, { status: 200, body: 'yes' }, requests()[0].requestId as string)
    await expect(result).resolves.toBe('yes')
  })

  it('fails after the time limit with method and path, and ignores the late answer', async () => {
    const { request, requests, answer, ws } = relaySetup()
    const result = request('/api/teams/t1/continue', { method: 'POST', params: { a: '1' }, timeoutMs: 60_000 })
    const settled = vi.fn()
    result.catch(settled)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).rejects.toMatchObject({
      message: '请求超时（60 秒无响应），请检查网络后重试',
      detail: 'REST request timeout after 60000ms: POST /api/teams/t1/continue?a=1',
    })
    const other = vi.fn()
    ws.on('*', other)
    expect(() => answer(requests()[0].requestId as string, { status: 200, body: 1 })).not.toThrow()
    expect(other).not.toHaveBeenCalled()
  })

  it('waits 10 s by default', async () => {
    const { request } = relaySetup()
    const result = request('/api/x')
    result.catch(() => {})
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(result).rejects.toMatchObject({ detail: 'REST request timeout after 10000ms: GET /api/x' })
  })

  it('ignores an answer for an unknown id and still completes the pending request', async () => {
    const { request, requests, answer } = relaySetup()
    const result = request('/api/x')
    answer('rest-1-zzzzzz', { status: 200, body: 'wrong' })
    answer(requests()[0].requestId as string, { status: 200, body: 'right' })
    await expect(result).resolves.toBe('right')
  })

  it('is answered on the rebuilt connection when the line drops meanwhile', async () => {
    const { request, requests, answer, fake } = relaySetup()
    const result = request('/api/x')
    // The id is read before the drop. The pending entry has to outlive the socket, because the
    // answer on the new one carries this same id.
    const id = requests()[0].requestId as string
    fake.last().drop(1006)
    // One second is enough for the client to open its replacement socket, and well within the 10 s
    // limit of the waiting request.
    await vi.advanceTimersByTimeAsync(1000)
    fake.last().open()
    answer(id, { status: 200, body: 'after reconnect' })
    await expect(result).resolves.toBe('after reconnect')
  })

  it('sorts a thousand requests made in one millisecond, across a dropped line, to their own callers; the unanswered tenth fail at 10 s', async () => {
    const { request, requests, answer, fake, ws } = relaySetup()
    let seed = 7
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const calls = Array.from({ length: 1000 }, (_, i) =>
      request('/api/echo', { params: { n: String(i) } }).then(
        (body) => ({ i, body }),
        (err: RequestTimeoutError) => ({ i, error: err.detail }),
      ),
    )
    const sent = requests().map((p) => ({ id: p.requestId as string, n: Number(String(p.path).split('=')[1]) }))
    expect(new Set(sent.map((s) => s.id)).size).toBe(1000)
    const silent = new Set(sent.filter(() => rand() < 0.1).map((s) => s.n))
    const answered = sent.filter((s) => !silent.has(s.n)).sort(() => rand() - 0.5)
    const half = answered.length >> 1
    for (const s of answered.slice(0, half)) answer(s.id, { status: 200, body: { n: s.n } })
    // The rest come over the rebuilt line, some twice.
    fake.last().drop(1006)
    await vi.advanceTimersByTimeAsync(1000)
    fake.last().open()
    for (const s of answered.slice(half)) answer(s.id, { status: 200, body: { n: s.n } })
    for (const s of answered.slice(0, 50)) answer(s.id, { status: 200, body: { n: -1 } })
    await vi.advanceTimersByTimeAsync(9000)
    const results = await Promise.all(calls)
    const wrong = results.filter((r) =>
      silent.has(r.i)
        ? !('error' in r) || r.error !== `REST request timeout after 10000ms: GET /api/echo?n=${r.i}`
        : 'error' in r || (r.body as { n: number }).n !== r.i,
    )
    expect(wrong).toEqual([])
    expect((ws as unknown as { restTunnel: { pendingCount(): number } }).restTunnel.pendingCount()).toBe(0)
    // No time-limit timer outlives its request.
    ws.disconnect()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reads the connection mode on every call', async () => {
    const { request, storage, fetch } = relaySetup()
    // The mode changes after the request function was built and while the relay line is still
    // open; the next call must already go through fetch.
    storage.setItem('connection_mode', 'lan')
    fetch.mockResolvedValue(Response.json({ direct: true }))
    await expect(request('/api/status')).resolves.toEqual({ direct: true })
  })
})

describe('the status of a refusal', () => {
  it('is kept beside the host’s text, directly and through the relay; other failures have none', async () => {
    const direct = setup()
    direct.fetch.mockResolvedValueOnce(Response.json({ error: '请求体超过 12288 KB 上限' }, { status: 413 }))
    direct.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const refused = await direct.request('/api/upload').catch((e: unknown) => e)
    const unreachable = await direct.request('/api/upload').catch((e: unknown) => e)
    expect([refusalStatus(refused), refusalStatus(unreachable)]).toEqual([413, undefined])

    const relay = relaySetup()
    const tunnelled = relay.request('/api/upload').catch((e: unknown) => e)
    const offline = relay.request('/api/upload').catch((e: unknown) => e)
    const [a, b] = relay.requests()
    relay.answer(a.requestId as string, { status: 413, body: { error: '请求体过大' } })
    relay.answer(b.requestId as string, { error: 'Machine offline' })
    expect([refusalStatus(await tunnelled), refusalStatus(await offline)]).toEqual([413, undefined])
  })
})
