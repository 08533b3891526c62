/*
 * Drives a running devhost from outside, over HTTP, WebSocket and in one case bare TCP, and checks
 * what comes back. One server, serving a small client folder made for the run, is shared by all
 * tests; the host is reset before each, so a test pairs its own devices. The usual path is to pair
 * for a token, open a socket with it, trigger something and wait for frames of a given type, then
 * look through everything the socket received. Where the wire is not enough, tests reach into
 * `dh.host` to flip a switch or read state. The control tests do the same through `/control/` with
 * a separate token.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { request, type IncomingHttpHeaders } from 'node:http'
import { connect as connectTcp } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startDevhost, type Devhost } from './server.ts'
import { api, ofType, openSocket, type TestSocket } from './testSupport.ts'

/**
 * Assigned in `beforeAll`, so these may be read inside tests and hooks but not while the describe
 * blocks are being set up.
 */
let dh: Devhost
let base: string
let wsBase: string
let dist: string

/**
 * Four hundred similar rows make a text long and repetitive enough to be worth compressing, in
 * contrast to the nine bytes of tiny.js.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}]\n`

/** The raw answer, undecoded, so the test sees what went over the wire. */
function rawGet(path: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // With no encoding given the header is left out entirely. Node's `request` adds none of its
    // own and does not decompress, whereas `fetch` does both and would hide what is being tested.
    const req = request(`${base}${path}`, { method, headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      // Kept as buffers and joined at the end, because turning compressed bytes into text would
      // damage them.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'devhost-'))
  dist = join(root, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Varnelio Remote"}')
  // Lies next to `dist`, one level above the served folder, so a path that climbed out with `..`
  // would find it. The path tests look for this text.
  writeFileSync(join(root, 'secret.txt'), 'outside of dist')
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'app.js'), SCRIPT)
  writeFileSync(join(dist, 'assets', 'tiny.js'), 'export {}')
  // 4096 equal bytes would shrink greatly, so when this file arrives uncompressed the reason is
  // its kind and not its content.
  writeFileSync(join(dist, 'icon.png'), Buffer.alloc(4096, 7))
  // Port 0 picks a free port, which is why the address is read from `hostUrl` afterwards. No relay
  // is started, so `/control/` acts on the host alone here.
  dh = await startDevhost({ port: 0, relayPort: null, fast: true, quiet: true, dist, control: true, controlToken: 'ctl' })
  base = dh.hostUrl
  wsBase = base.replace('http:', 'ws:')
})

afterAll(() => dh.close())

// Tests leave marks behind, such as `ackSubscriptions` set to false. Without the reset the next
// test would wait in vain for its 'subscribed' frame.
beforeEach(() => dh.host.reset())

/**
 * Asks for a fresh code each time, since a code works once. The status is checked here so that a
 * failed pairing shows up at its source and not later as an odd 401.
 */
async function pair(name = 'phone'): Promise<string> {
  const res = await api(base, '/api/auth/pair', { body: { code: dh.pairingCode(), deviceName: name, screenWidth: 390 } })
  expect(res.status).toBe(200)
  return res.body.token as string
}

/**
 * Resolves once the socket is open, which also happens for an unknown token: the server accepts it
 * and then closes it with 1008. A refused handshake rejects instead.
 */
async function connect(token: string): Promise<TestSocket> {
  return openSocket(`${wsBase}/ws?token=${encodeURIComponent(token)}`)
}

describe('pairing and tokens', () => {
  it('accepts a pairing code once', async () => {
    const code = dh.pairingCode()
    const first = await api(base, '/api/auth/pair', { body: { code, deviceName: 'a' } })
    expect(first.status).toBe(200)
    expect(typeof first.body.token).toBe('string')
    const again = await api(base, '/api/auth/pair', { body: { code, deviceName: 'b' } })
    expect(again.status).toBe(401)
    expect(typeof again.body.error).toBe('string')
  })

  it('refuses an expired code', async () => {
    const code = dh.pairingCode()
    // Ages the code directly, so the test need not wait for its lifetime to pass.
    dh.host.expirePairingCode(code)
    expect((await api(base, '/api/auth/pair', { body: { code } })).status).toBe(401)
  })

  it.each([
    ['GET', '/api/sessions'],
    ['GET', '/api/providers'],
    ['POST', '/api/sessions/sess-reconnect/send'],
    ['GET', '/api/files/x.png/data'],
    ['GET', '/api/auth/devices'],
  ])('answers %s %s without a valid token with 401 and an error text', async (method, path) => {
    // A missing token and an unknown one must look the same to the caller. The send case carries a
    // valid body, so the 401 cannot come from bad content.
    for (const token of [undefined, 'not-a-token']) {
      const res = await api(base, path, { method, token, body: method === 'POST' ? { content: 'x' } : undefined })
      expect(res.status).toBe(401)
      expect(typeof res.body.error).toBe('string')
    }
  })

  it('closes a socket with an unknown token with 1008', async () => {
    const s = await connect('forged')
    expect((await s.closed).code).toBe(1008)
  })

  it('refuses a revoked device and closes its open socket with 1008', async () => {
    const token = await pair('old phone')
    const other = await pair('tablet')
    const s = await connect(token)
    const devices = await api(base, '/api/auth/devices', { token })
    // `current` marks the device whose token made the request, so this finds the id of 'old phone'
    // although two devices are listed.
    const mine = (devices.body.devices as { id: string; current: boolean }[]).find((d) => d.current)
    expect(mine).toBeDefined()
    // Revoked by the other device. The socket opened earlier must close, and later requests with
    // the old token must fail, while the tablet goes on working.
    expect((await api(base, `/api/auth/devices/${mine?.id}`, { method: 'DELETE', token: other })).status).toBe(200)
    expect((await s.closed).code).toBe(1008)
    expect((await api(base, '/api/sessions', { token })).status).toBe(401)
    expect((await api(base, '/api/sessions', { token: other })).status).toBe(200)
  })
})

describe('realtime routing', () => {
  it('acknowledges subscribe and unsubscribe and answers ping', async () => {
    const s = await connect(await pair())
    s.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } })
    await s.next(ofType('subscribed', (p) => p.sessionId === 'sess-api-docs'))
    s.send({ type: 'unsubscribe', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } })
    await s.next(ofType('unsubscribed', (p) => p.sessionId === 'sess-api-docs'))
    s.send({ type: 'ping', ts: Date.now(), payload: {} })
    await s.next(ofType('pong'))
  })

  it('sends message and activity events only to subscribers, status events to everyone', async () => {
    const watcher = await connect(await pair('watcher'))
    const bystander = await connect(await pair('bystander'))
    watcher.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } })
    await watcher.next(ofType('subscribed'))
    watcher.send({ type: 'session:send', ts: Date.now(), payload: { sessionId: 'sess-api-docs', content: '请回答一个问题' } })
    await watcher.next(ofType('session:message'))
    // The run stops at a question here. The event's id is needed twice below: it must match the
    // session's `lastActivity`, and it is the `toolCallId` under which the answer is given.
    const ask = await watcher.next<{ payload: { event: { id: string } } }>(ofType('session:activity', (p) => (p.event as { type: string }).type === 'waiting_ask_question'))
    const record = await api(base, '/api/sessions/sess-api-docs', { token: await pair() })
    expect(record.body.session).toMatchObject({ lastActivity: { type: 'waiting_ask_question', id: ask.payload.event.id } })
    await bystander.next(ofType('session:status', (p) => p.status === 'waiting_input'))
    // Answers are keyed by number, 0 and 1, one for each question. The first text, '30 秒', is
    // looked for in the reply afterwards.
    const answered = await api(base, '/api/sessions/sess-api-docs/ask-question-answer', { token: await pair(), body: { toolCallId: ask.payload.event.id, answers: { 0: '30 秒', 1: '只在内存' } } })
    expect(answered.status).toBe(200)
    // Skips the partial frames and waits for a complete assistant message that quotes the answer,
    // which shows that the paused run took it up and went on.
    await watcher.next(ofType('session:message', (p) => {
      const m = p.message as { content: string; role: string; isDelta?: boolean }
      return m.role === 'assistant' && !m.isDelta && m.content.includes('30 秒')
    }))
    // Checked only after the watcher has received the whole exchange. The bystander got a status
    // frame earlier, so its silence about messages is not due to a dead connection.
    expect(bystander.received.some((m) => ['session:message', 'session:activity'].includes((m as { type: string }).type))).toBe(false)
  })

  it('withholds acknowledgements and pongs when told to', async () => {
    const s = await connect(await pair())
    dh.host.ackSubscriptions = false
    dh.host.answerPings = false
    s.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } })
    s.send({ type: 'ping', ts: Date.now(), payload: {} })
    // A marker frame proves the two were processed before it.
    s.send({ type: 'no-such-frame', ts: Date.now(), payload: {} })
    await s.next(ofType('error'))
    // Relies on frames being handled in the order sent: once the error for the marker has arrived,
    // any 'subscribed' or 'pong' would already be in the list.
    expect(s.received.some((m) => ['subscribed', 'pong'].includes((m as { type: string }).type))).toBe(false)
  })
})

describe('scripted agent', () => {
  it('streams a run with thinking, paired tools, file changes and a final reply', async () => {
    const token = await pair()
    const s = await connect(token)
    s.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } })
    await s.next(ofType('subscribed'))
    expect((await api(base, '/api/sessions/sess-api-docs/send', { token, body: { content: '整理一下重连逻辑' } })).status).toBe(200)
    await s.next(ofType('session:status', (p) => p.status === 'running'))
    // For this prompt the change to 'waiting_input' marks the end of the run, so everything it
    // sent is in `received` by now.
    await s.next(ofType('session:status', (p) => p.status === 'waiting_input'))
    const messages = s.received.filter(ofType('session:message')).map((m) => (m as { payload: { message: Record<string, unknown> } }).payload.message)
    expect(messages.some((m) => m.isThinking && m.isDelta)).toBe(true)
    const uses = messages.filter((m) => m.role === 'tool_use')
    const results = messages.filter((m) => m.role === 'tool_result' && !m.isDelta)
    expect(uses.map((m) => m.toolName)).toEqual(['Read', 'Bash', 'Edit', 'Write'])
    // Each tool call must have a finished result with the same `toolUseId`. Partial results were
    // filtered out above and do not count.
    for (const use of uses) expect(results.some((r) => r.toolUseId === use.toolUseId)).toBe(true)
    const edit = results.find((r) => r.toolName === 'Edit')?.fileChange as { changeType: string; diff: string }
    expect(edit.changeType).toBe('edit')
    expect(edit.diff).toMatch(/^@@ /m)
    expect(results.find((r) => r.toolName === 'Write')?.fileChange).toMatchObject({ filePath: expect.stringMatching(/\.md$/) })
    const deltas = messages.filter((m) => m.role === 'assistant' && m.isDelta && !m.isThinking)
    // All partial frames of the reply share one id made from the session id, so a client can
    // gather them under one entry until the final message arrives.
    expect(new Set(deltas.map((m) => m.id))).toEqual(new Set(['delta-sess-api-docs']))
    const final = messages.filter((m) => m.role === 'assistant' && !m.isDelta).at(-1)
    // The final message repeats the full text. It must equal the joined fragments exactly, or a
    // client would see the text change when it swaps one for the other.
    expect(final?.content).toBe(deltas.map((m) => m.content).join(''))
    const page = await api(base, '/api/sessions/sess-api-docs/messages?limit=1', { token })
    // With `limit=1` the page holds the newest message, so this shows that the final reply was
    // recorded and not just sent.
    expect((page.body.messages as { id: string }[])[0].id).toBe(final?.id)
  })

  it('with "三个文件" changes three files: an edit in two hunks, a new file and a deletion', async () => {
    const token = await pair()
    const s = await connect(token)
    s.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } })
    await s.next(ofType('subscribed'))
    s.send({ type: 'session:send', ts: Date.now(), payload: { sessionId: 'sess-api-docs', content: '改三个文件' } })
    await s.next(ofType('session:status', (p) => p.status === 'waiting_input'))
    // Most frames carry no file change, so they are dropped before the comparison; the order of
    // the three that remain is checked as well.
    const changes = s.received
      .filter(ofType('session:message'))
      .map((m) => (m as { payload: { message: { fileChange?: { changeType: string; filePath: string; diff: string } } } }).payload.message.fileChange)
      .filter((c) => c !== undefined)
    expect(changes.map((c) => `${c.changeType} ${c.filePath}`)).toEqual(['edit src/net/retry.ts', 'create src/net/backoff.ts', 'delete src/net/legacyRetry.ts'])
    // Each hunk of a unified diff begins with a line starting '@@ '. The `m` flag lets `^` match
    // at every line and `g` collects them all, so two matches mean two hunks.
    expect(changes[0].diff.match(/^@@ /gm)).toHaveLength(2)
  })

  it('waits for a permission answer over the socket, and its list record says so meanwhile', async () => {
    const token = await pair()
    const s = await connect(token)
    // A function and not a value, because the list is read twice: while the request is pending and
    // again after it was answered.
    const listed = async () =>
      ((await api(base, '/api/sessions', { token })).body.sessions as { id: string; lastActivity?: unknown }[]).find((x) => x.id === 'sess-api-docs')?.lastActivity
    s.send({ type: 'session:send', ts: Date.now(), payload: { sessionId: 'sess-api-docs', content: '需要权限才能运行命令' } })
    // No subscription is made in this test, yet the request for permission must reach the socket.
    const pending = await s.next<{ payload: { toolStatus: { toolCallId: string } } }>(ofType('session:tool-status', (p) => (p.toolStatus as { type: string }).type === 'pending_confirmation'))
    const toolCallId = pending.payload.toolStatus.toolCallId
    // A client that reloads now learns of the request from the list.
    expect(await listed()).toMatchObject({ type: 'waiting_confirmation', id: toolCallId, metadata: { toolName: 'Bash' } })
    s.send({ type: 'session:confirm', ts: Date.now(), payload: { sessionId: 'sess-api-docs', toolCallId, approved: true } })
    await s.next(ofType('session:tool-status', (p) => (p.toolStatus as { type: string; toolCallId: string }).type === 'confirmed'))
    // The pending mark has to be gone as soon as the answer is confirmed, or a reloading client
    // would ask for the same permission again.
    expect(await listed()).toBeUndefined()
    // A run that stops for an answer also reports 'waiting_input', so the status alone proves
    // little. `isRunning` being false tells the real end from such a pause.
    await s.next(ofType('session:status', (p) => p.status === 'waiting_input' && dh.host.isRunning('sess-api-docs') === false))
  })

  it.each([
    ['injects a message sent while running', '顺便看看日志', 'enqueue_while_running'],
    ['queues a message asking to queue', '排队：下一步写测试', 'queue_next_turn'],
  ])('%s', async (_, content, strategy) => {
    const token = await pair()
    const s = await connect(token)
    await api(base, '/api/sessions/sess-api-docs/send', { token, body: { content: '需要权限' } })
    // The unanswered permission request holds the run in place, so the second message is sure to
    // arrive while it is still going, whatever the timing.
    await s.next(ofType('session:tool-status', (p) => (p.toolStatus as { type: string }).type === 'pending_confirmation'))
    s.send({ type: 'session:send', ts: Date.now(), payload: { sessionId: 'sess-api-docs', content } })
    // The frame must name both the strategy and this content, so that the dispatch of another
    // message cannot satisfy the wait.
    await s.next(ofType('session:dispatch', (p) => (p.dispatch as { strategy: string; scheduled: boolean }).strategy === strategy && p.content === content))
    // Only the queued message has to appear in a queue update; the injected one is checked by its
    // dispatch frame alone.
    if (strategy !== 'enqueue_while_running') {
      await s.next(ofType('session:queue-update', (p) => (p.messages as { text: string }[]).some((m) => m.text === content)))
    }
  })

  it('stops the run on abort and withdraws its pending permission request', async () => {
    const token = await pair()
    const s = await connect(token)
    await api(base, '/api/sessions/sess-api-docs/send', { token, body: { content: '需要权限' } })
    await s.next(ofType('session:tool-status', (p) => (p.toolStatus as { type: string }).type === 'pending_confirmation'))
    s.send({ type: 'session:abort', ts: Date.now(), payload: { sessionId: 'sess-api-docs' } })
    // An abort must settle the open request as rejected before the session turns idle; otherwise a
    // client would keep showing a question nobody can answer.
    await s.next(ofType('session:tool-status', (p) => (p.toolStatus as { type: string }).type === 'rejected'))
    await s.next(ofType('session:status', (p) => p.status === 'idle'))
    expect(dh.host.isRunning('sess-api-docs')).toBe(false)
  })
})

describe('teams', () => {
  it('runs a round on continue and waits for the user again', async () => {
    const token = await pair()
    const s = await connect(token)
    expect((await api(base, '/api/teams/team-release/continue', { token, body: { message: '修复安卓通知' } })).status).toBe(200)
    // The three waits follow the round from its start through the review message to the pause for
    // the user. The messages are read only after that.
    await s.next(ofType('team:started', (p) => p.teamId === 'team-release'))
    await s.next(ofType('team:message', (p) => String((p.message as { content: string }).content).startsWith('[评审结果]')))
    await s.next(ofType('team:waiting-user', (p) => p.teamId === 'team-release'))
    const messages = await api(base, '/api/teams/team-release/messages?limit=100', { token })
    expect((messages.body.messages as { content: string }[]).some((m) => m.content.includes('修复安卓通知'))).toBe(true)
    // The value 3 depends on the seeded team, which the reset before each test puts back, and on
    // exactly one round having been run.
    expect((await api(base, '/api/teams/team-release', { token })).body.team).toMatchObject({ status: 'waiting_user', goalRound: 3 })
  })

  it.each([
    ['a finished team', 'team-docs', 409],
    ['an unknown team', 'team-nope', 404],
  ])('refuses to continue %s', async (_, id, status) => {
    // The body and token are valid, so only the team decides the answer: 409 for one that exists
    // but cannot go on, 404 for one that does not exist.
    const res = await api(base, `/api/teams/${id}/continue`, { token: await pair(), body: { message: '下一步' } })
    expect(res.status).toBe(status)
    expect(typeof res.body.error).toBe('string')
  })

  it('pages the team list 20, 20 and 5', async () => {
    const token = await pair()
    // The pages are requested together, and Promise.all keeps them in the order of the offsets.
    // Pages of 20, 20 and 5 make 45 teams.
    const pages = await Promise.all([0, 20, 40].map((offset) => api(base, `/api/teams?limit=20&offset=${offset}`, { token })))
    expect(pages.map((p) => [(p.body.teams as unknown[]).length, p.body.hasMore])).toEqual([[20, true], [20, true], [5, false]])
    const ids = pages.flatMap((p) => (p.body.teams as { id: string }[]).map((t) => t.id))
    // The count against `total` would show a missing team, and the set would show one that appears
    // on two pages.
    expect(ids).toHaveLength(pages[0].body.total as number)
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('message paging', () => {
  it('pages back through the long conversation by beforeId without gaps or overlaps', async () => {
    const token = await pair()
    const seen: string[] = []
    let beforeId: string | undefined
    for (;;) {
      const q = beforeId ? `?limit=50&beforeId=${encodeURIComponent(beforeId)}` : '?limit=50'
      const page = await api(base, `/api/sessions/sess-reconnect/messages${q}`, { token })
      const ids = (page.body.messages as { id: string }[]).map((m) => m.id)
      // Pages come from newest to oldest, but each is in reading order inside, so a page goes in
      // front of what was gathered before it.
      seen.unshift(...ids)
      if (!page.body.hasMore) break
      // The first id of a page is its oldest message and becomes the cursor for the next, which
      // must end just before it. With at least 260 messages and 50 a page this takes six requests
      // or more.
      beforeId = ids[0]
    }
    expect(seen.length).toBeGreaterThanOrEqual(260)
    expect(new Set(seen).size).toBe(seen.length)
    const all = await api(base, '/api/sessions/sess-reconnect/messages?limit=1000', { token })
    // A single large request serves as the measure. Equal lists prove the order too, which the
    // count and the set above do not.
    expect((all.body.messages as { id: string }[]).map((m) => m.id)).toEqual(seen)
  })
})

describe('bad input', () => {
  it('answers malformed and unknown frames with an error frame and keeps serving', async () => {
    const s = await connect(await pair())
    // Each entry fails differently: text that is no JSON, JSON that is no object, a type that is
    // not a string, fields of the wrong type, and an unknown type.
    const bad = ['{not json', '42', '"text"', JSON.stringify({ type: 7 }), JSON.stringify({ type: 'session:send', payload: { sessionId: 5, content: [] } }), JSON.stringify({ type: 'session:confirm', payload: { sessionId: 'sess-api-docs', toolCallId: 'x', approved: 'yes' } }), JSON.stringify({ type: 'mystery', payload: null })]
    for (const text of bad) s.sendRaw(text)
    s.send({ type: 'ping', ts: Date.now(), payload: {} })
    // The ping goes out last, so its pong shows both that the socket survived and that the seven
    // frames before it have been dealt with. Each must have produced one error, no more and no
    // fewer.
    await s.next(ofType('pong'))
    expect(s.received.filter(ofType('error'))).toHaveLength(bad.length)
  })

  it.each([
    ['invalid JSON', '{"content":', 400],
    ['a body that is not an object', '[1,2]', 400],
    ['a body over the limit', JSON.stringify({ content: 'x'.repeat(1.2 * 1024 * 1024) }), 413],
  ])('refuses %s and keeps serving', async (_, raw, status) => {
    const token = await pair()
    // The server may cut the connection while the oversized body is still being sent, and the
    // request then fails without a status. That counts as 413. In the other two cases such a
    // failure would not match the expected 400.
    const res = await api(base, '/api/sessions/sess-api-docs/send', { token, raw }).catch(() => ({ status: 413, body: {} }))
    expect(res.status).toBe(status)
    expect((await api(base, '/api/providers', { token })).status).toBe(200)
  })

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/../../secret.txt', '/api/files/..%2f..%2fsecret.txt'])('never serves files outside the client for %s', async (path) => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(`${base}${path}`, { method: 'GET' }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve(text))
      })
      // Parsing the address resolves `..` and `%2e%2e`, so the server would get a harmless path.
      // Setting `path` again before `end` sends the text exactly as listed.
      req.path = path
      req.on('error', reject)
      req.end()
    })
    // The status is not prescribed: an error or the client's own page is equally fine, as long as
    // the text of the outside file does not appear.
    expect(body).not.toContain('outside of dist')
  })

  it('survives a request line that is no address', async () => {
    const { port } = new URL(base)
    const answer = await new Promise<string>((resolve) => {
      // Written over plain TCP, since an HTTP client would refuse to send such an address. The
      // request asks for the connection to be closed, which ends the reading.
      const socket = connectTcp(Number(port), '127.0.0.1', () => socket.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))
      let text = ''
      socket.on('data', (c) => (text += c.toString()))
      socket.on('close', () => resolve(text))
      // Either event may come first. Resolving a promise a second time has no effect, so listening
      // to both does no harm.
      socket.on('end', () => resolve(text))
    })
    expect(answer).toMatch(/^HTTP\/1\.1 400/)
    // An ordinary request afterwards shows that the bad line cost one connection and not the
    // server.
    expect((await fetch(`${base}/manifest.webmanifest`)).status).toBe(200)
  })

  it('serves the manifest with its content type and falls back to index.html for routes', async () => {
    const manifest = await fetch(`${base}/manifest.webmanifest`)
    expect(manifest.headers.get('content-type')).toContain('application/manifest+json')
    // No such file exists, so the client's page is sent and its own routing can take over. The
    // missing script must give 404 instead, as HTML in place of a script would only fail later and
    // less clearly.
    const route = await fetch(`${base}/sessions/abc`)
    expect(await route.text()).toContain('<title>client</title>')
    expect((await fetch(`${base}/missing.js`)).status).toBe(404)
  })
})

describe('compressed client files', () => {
  // Maps the expected encoding to its decoder; 'none' returns the bytes unchanged, so one
  // comparison serves every row.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b }

  it.each([
    ['a script to a browser', '/assets/app.js', 'gzip, deflate, br', 'br'],
    ['a script to a client without brotli', '/assets/app.js', 'gzip', 'gzip'],
    ['a script to a client that asks for none', '/assets/app.js', 'identity', 'none'],
    ['a script to a client that says nothing', '/assets/app.js', undefined, 'none'],
    ['a file too small to gain', '/assets/tiny.js', 'br', 'none'],
    ['a picture, compressed already', '/icon.png', 'br', 'none'],
  ])('%s', async (_, path, accept, expected) => {
    const res = await rawGet(path, accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding'] ?? 'none').toBe(expected)
    // The length must describe the bytes on the wire. The size of the uncompressed file would
    // leave the client waiting for more than is sent.
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    const file = path === '/icon.png' ? Buffer.alloc(4096, 7) : Buffer.from(path === '/assets/tiny.js' ? 'export {}' : SCRIPT)
    expect(decode[expected](res.body).equals(file)).toBe(true)
  })

  it('tells caches that the answer depends on the encoding asked for, also for HEAD', async () => {
    // The same request as GET and as HEAD: the headers must agree, the length being that of the
    // compressed body, although HEAD carries no body.
    const [get, head] = await Promise.all([rawGet('/assets/app.js', 'br'), rawGet('/assets/app.js', 'br', 'HEAD')])
    expect(get.headers.vary).toBe('Accept-Encoding')
    expect(head.headers['content-encoding']).toBe('br')
    expect(head.headers['content-length']).toBe(get.headers['content-length'])
    expect(head.body.length).toBe(0)
  })

  it('a file built again is sent as it is now, not as it was compressed before', async () => {
    const path = join(dist, 'assets', 'rebuilt.js')
    writeFileSync(path, SCRIPT)
    // Fetched once before the file changes, so that a compressed result kept from this answer
    // would show up below as the old text.
    expect(brotliDecompressSync((await rawGet('/assets/rebuilt.js', 'br')).body).toString()).toBe(SCRIPT)
    const next = `${SCRIPT}export const more = 1\n`
    writeFileSync(path, next)
    expect(brotliDecompressSync((await rawGet('/assets/rebuilt.js', 'br')).body).toString()).toBe(next)
  })
})

describe('control interface', () => {
  // Calls without a body are sent as POST explicitly; with a body the method is left to `api`. The
  // default token is the one given at start.
  const control = (path: string, body?: unknown, token = 'ctl') => api(base, `/control/${path}`, { token, body, method: body === undefined ? 'POST' : undefined })

  it('refuses callers without the control token', async () => {
    expect((await control('reset', undefined, 'wrong')).status).toBe(401)
    expect((await api(base, '/control/state')).status).toBe(401)
  })

  it('fails a route for the given number of requests, then serves it again', async () => {
    const token = await pair()
    // The pattern `provid*` covers `/api/providers`. With `times: 1` the first request gets the
    // 503 and its text, and the second is served normally.
    expect((await control('faults', { method: 'GET', path: '/api/provid*', status: 503, error: '维护中', times: 1 })).status).toBe(200)
    expect(await api(base, '/api/providers', { token })).toEqual({ status: 503, body: { error: '维护中' } })
    expect((await api(base, '/api/providers', { token })).status).toBe(200)
  })

  it('holds a request of a hanging route unanswered; clearing the faults serves it late, a reset answers 503', async () => {
    const token = await pair()
    expect((await control('faults', { method: 'POST', path: '/api/sessions/*/plan-mode', hang: true })).status).toBe(200)
    let answered = false
    // Not awaited, as it is meant to hang. `finally` sets the flag on success and on failure
    // alike, so any early end would be noticed.
    const late = api(base, '/api/sessions/sess-api-docs/plan-mode', { token, body: { planModeEnabled: true } }).finally(() => (answered = true))
    await new Promise((r) => setTimeout(r, 100))
    expect(answered).toBe(false)
    // A hanging route must hold up only its own requests, so another one is tried in the meantime.
    expect((await api(base, '/api/providers', { token })).status).toBe(200)
    expect((await api(base, '/control/faults', { token: 'ctl', method: 'DELETE' })).status).toBe(200)
    expect((await late).status).toBe(200)
    // The held request is carried out once released, not merely answered: its change to the
    // session has taken effect.
    expect(dh.host.session('sess-api-docs')?.config?.planModeEnabled).toBe(true)

    // No method is given this time, so the fault applies to any. The reset then ends the waiting
    // request with 503 instead of serving it.
    expect((await control('faults', { path: '/api/providers', hang: true })).status).toBe(200)
    const dropped = api(base, '/api/providers', { token })
    await new Promise((r) => setTimeout(r, 50))
    dh.host.reset()
    expect((await dropped).status).toBe(503)
  })

  it('closes client sockets with the code asked for', async () => {
    const s = await connect(await pair())
    // Exactly one socket is counted, so those opened by earlier tests must no longer be connected.
    expect((await control('close-sockets', { code: 4001, target: 'host' })).body).toEqual({ closed: 1 })
    expect((await s.closed).code).toBe(4001)
  })

  it('streams the asked number of fragments into a generated session, then a final message', async () => {
    const s = await connect(await pair())
    const { body } = await control('sessions/generate', { messages: 120 })
    const sessionId = body.sessionId as string
    s.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId } })
    await s.next(ofType('subscribed'))
    const streamed = await control(`sessions/${sessionId}/stream`, { fragments: 25, perSecond: 1000, wait: true })
    const final = await s.next<{ payload: { message: { id: string; content: string } } }>(ofType('session:message', (p) => (p.message as { id: string }).id === streamed.body.messageId))
    const deltas = s.received.filter(ofType('session:message', (p) => (p.message as { isDelta?: boolean }).isDelta === true))
    expect(deltas).toHaveLength(25)
    // The deltas are joined in the order received, so this would also fail if fragments arrived
    // out of order.
    expect(final.payload.message.content).toBe(deltas.map((d) => (d.payload as { message: { content: string } }).message.content).join(''))
    const page = await api(base, `/api/sessions/${sessionId}/messages?limit=500`, { token: await pair() })
    // The 120 generated messages plus the final one make 121; the 25 fragments are not recorded as
    // messages of their own.
    expect(page.body.messages).toHaveLength(121)
  })
  it('drops the line at the scripted moments: the frame due is lost but recorded, the next drop counts afresh', async () => {
    const token = await pair()
    const s = await connect(token)
    const { body } = await control('sessions/generate', { messages: 4 })
    const sessionId = body.sessionId as string
    s.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId } })
    await s.next(ofType('subscribed'))
    // The first moment lets two fragments through and cuts the line at the third. The second then
    // starts its own count, and with 0 it takes the very next final message.
    expect((await control('drops', { moments: [{ at: 'fragment', after: 2 }, { at: 'final', after: 0 }] })).body).toMatchObject({ pending: [{ at: 'fragment', after: 2 }, { at: 'final', after: 0 }], fired: [] })
    // Waits for the stream to end, so both moments have had their turn before anything is checked.
    const streamed = await control(`sessions/${sessionId}/stream`, { fragments: 5, perSecond: 1000, wait: true })
    expect((await s.closed).code).toBe(4000)
    // Just the two fragments before the cut arrived; the third was lost with the line.
    expect(s.received.filter(ofType('session:message'))).toHaveLength(2)
    // An empty body only asks for the state. Both moments have fired although the client never
    // came back, so a drop counts even with nobody connected.
    expect((await control('drops', {})).body).toEqual({ pending: [], fired: ['fragment', 'final'] })
    const record = await control(`sessions/${sessionId}/record`, {})
    // The final message never reached the client but is in the record, where a client could find
    // it after reconnecting.
    expect((record.body.messages as { id: string }[]).at(-1)?.id).toBe(streamed.body.messageId)
    expect((await control('drops', { moments: [{ at: 'nope', after: 1 }] })).status).toBe(400)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('drops the line right after the next send, the message recorded: %s; the send after it is served as usual', async (recorded, copies) => {
    const token = await pair()
    const s = await connect(token)
    const sessionId = 'sess-api-docs'
    s.send({ type: 'subscribe', ts: Date.now(), payload: { sessionId } })
    await s.next(ofType('subscribed'))
    await control('send-drop', { recorded })
    // Remembers where the list stood, so the check after the close looks only at what followed the
    // send.
    const before = s.received.length
    s.send({ type: 'session:send', ts: Date.now(), payload: { sessionId, content: '掉线之前的消息' } })
    expect((await s.closed).code).toBe(4000)
    // Nothing of the message came back before the line went.
    expect(s.received.slice(before)).toEqual([])
    const record = async () => ((await control(`sessions/${sessionId}/record`, {})).body.messages as { content: string }[]).filter((m) => m.content === '掉线之前的消息')
    expect(await record()).toHaveLength(copies)
    const again = await connect(token)
    again.send({ type: 'session:send', ts: Date.now(), payload: { sessionId, content: '掉线之前的消息' } })
    // A status frame shows that the second send was taken up before the record is read again.
    await again.next(ofType('session:status'))
    // The drop applies to one send only. The second adds one copy, which makes two if the first
    // was recorded and one if it was not.
    expect(await record()).toHaveLength(copies + 1)
  })

  it('refuses new sockets for the time asked and closes the open ones when told; then takes them again', async () => {
    const token = await pair()
    const open = await connect(token)
    expect((await control('refuse-sockets', { ms: 60_000, close: true })).body).toMatchObject({ closed: 1 })
    expect((await open.closed).code).toBe(4000)
    // The refusal comes in the handshake as a 503, so `connect` rejects; no socket is opened and
    // then closed.
    await expect(connect(token)).rejects.toThrow(/503/)
    // Zero lifts the refusal at once, without waiting out the 60 seconds asked for above.
    await control('refuse-sockets', { ms: 0 })
    const back = await connect(token)
    back.send({ type: 'ping', ts: Date.now(), payload: {} })
    await back.next(ofType('pong'))
  })

  it('keeps a muted socket open but passes nothing either way until unmuted', async () => {
    const s = await connect(await pair())
    await control('mute-sockets', { mute: true })
    s.send({ type: 'ping', ts: Date.now(), payload: {} })
    // Tries both directions: the ping tests what the client sends, the broadcast what the host
    // sends. Neither may produce a frame.
    dh.host.broadcast('session:status', { sessionId: 'sess-api-docs', status: 'idle' })
    await new Promise((r) => setTimeout(r, 50))
    expect(s.received).toEqual([])
    // The socket must still count as open, since a line that is silent but not closed is the very
    // case being imitated.
    expect(s.ws.readyState).toBe(s.ws.OPEN)
    await control('mute-sockets', { mute: false })
    s.send({ type: 'ping', ts: Date.now(), payload: {} })
    await s.next(ofType('pong'))
  })

  it('refuses new sockets in the handshake while told to, keeping the open ones', async () => {
    const token = await pair()
    const open = await connect(token)
    await control('refuse-sockets', { refuse: true })
    await expect(connect(token)).rejects.toThrow()
    // Without `close` the refusal touches new connections only.
    expect(open.ws.readyState).toBe(open.ws.OPEN)
    await control('refuse-sockets', { refuse: false })
    await connect(token)
  })
})

describe('spawn-agent', () => {
  it('is not a route of the host, as on the desktop: child agents are started there', async () => {
    const token = await pair()
    const res = await api(base, '/api/sessions/sess-api-docs/spawn-agent', { token, body: { providerId: 'codex', task: '总结 README' } })
    expect(res.status).toBe(404)
    // The refused call must leave no trace among what the host has received either.
    expect(dh.host.received).toEqual([])
  })
})
