/*
 * Drives the composer's actions against a real store, with uploads, plan-mode requests, previews
 * and session records replaced by fakes. A test calls an action, settles the recorded request by
 * hand, then reads the store, the records or the logger. Answers arrive when the test says so,
 * which lets it put them out of order, after a removal, after the timeout or after a session
 * switch. The clock is faked before each test and advanced explicitly. A flush must come between
 * addFiles and an access to uploads, because the picture is read asynchronously first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realTimers } from '../../platform/timers'
import type { Session } from '../../state/records'
import { hostRefusal } from '../../connection/hostRefusal'
import { createComposerActions, MAX_PICTURE_BYTES, UPLOAD_TIMEOUT_MS, type ComposerDeps, type PickedFile } from './composerActions'
import { PictureTooLargeError } from './pictureScaling'
import { createComposerStore, type ComposerStore } from './composerStore'
import { deferred, type Deferred } from '../../testDeferred'

/**
 * The size is just a number on the record with no bytes behind it, so cases of many megabytes cost
 * nothing.
 */
const picture = (name: string, size = 10): PickedFile => ({ name, type: 'image/png', size })

/**
 * Builds a fresh store and fakes for one test. uploads and plan collect each request in call order
 * together with its unanswered promise, so uploads[1].answer can be settled before
 * uploads[0].answer.
 */
function setup(overrides: { sessions?: Record<string, Session>; readPicture?: ComposerDeps['readPicture'] } = {}) {
  const store: ComposerStore = createComposerStore()
  const uploads: { name: string; mimeType: string; answer: Deferred<{ filePath?: unknown }> }[] = []
  const plan: { sessionId: string; enabled: boolean; answer: Deferred<unknown> }[] = []
  // The test and the fakes share this object, so what updateSession writes can be read back from
  // it.
  const sessions: Record<string, Session> = overrides.sessions ?? {}
  const logger = { error: vi.fn(), warn: vi.fn() }
  const revoked: string[] = []
  const actions = createComposerActions({
    store,
    timers: realTimers,
    uploadFile: (_data, filename, mimeType) => {
      const answer = deferred<{ filePath?: unknown }>()
      uploads.push({ name: filename, mimeType, answer })
      return answer.promise
    },
    readPicture: overrides.readPicture ?? (async (f) => ({ data: `data:${f.type};base64,AAAA`, name: f.name, mimeType: f.type })),
    // The URL carries the file name, which lets revoked show which previews were released and in
    // what order.
    createPreviewUrl: (f) => `blob:${f.name}`,
    revokePreviewUrl: (url) => revoked.push(url),
    setPlanMode: (sessionId, enabled) => {
      const answer = deferred<unknown>()
      plan.push({ sessionId, enabled, answer })
      return answer.promise
    },
    getSession: (id) => sessions[id],
    // Merges the top level alone: a patch with config replaces the whole config. The plan-mode
    // cases expect model to survive, so the action has to carry it over in its patch.
    updateSession: (id, patch) => {
      sessions[id] = { ...sessions[id], ...patch }
    },
    logger,
  })
  return { store, actions, uploads, plan, sessions, logger, revoked }
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, such as the readPicture step
 * before uploadFile and the handling after an answer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Must precede setup: the timers and ids of the actions then follow the faked clock, which the
  // timeout and toast cases advance.
  vi.useFakeTimers()
  // Fixes the number in the attachment ids, att-1700000000000.
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => vi.useRealTimers())

describe('attachments', () => {
  it('names each attachment att-{ms}-{4 base-36} and shows it uploading at once', () => {
    const { store, actions } = setup()
    // No flush follows: the entries must be in the store when addFiles returns, before the
    // pictures have been read.
    actions.addFiles([picture('a.png'), picture('b.png')])
    const list = store.getState().attachments
    expect(list.map((a) => a.name)).toEqual(['a.png', 'b.png'])
    for (const a of list) {
      expect(a.id).toMatch(/^att-1700000000000-[0-9a-z]{4}$/)
      expect(a).toMatchObject({ uploading: true, error: false, serverPath: '' })
    }
  })

  it('applies answers that finish out of order to their own attachment', async () => {
    const { store, actions, uploads, logger } = setup()
    actions.addFiles([picture('a.png'), picture('b.png')])
    await flush()
    // The second picture answers first; each result must land on its own entry, and the list keeps
    // the order of adding.
    uploads[1].answer.resolve({ filePath: '/api/files/b.png' })
    await flush()
    uploads[0].answer.reject(new Error('HTTP 500'))
    await flush()
    expect(store.getState().attachments.map((a) => [a.name, a.serverPath, a.uploading, a.error])).toEqual([
      ['a.png', '', false, true],
      ['b.png', '/api/files/b.png', false, false],
    ])
    expect(logger.error).toHaveBeenCalledWith('Upload failed:', expect.any(Error))
  })

  it('an answer without a file path marks the attachment failed', async () => {
    const { store, actions, uploads } = setup()
    actions.addFiles([picture('a.png')])
    await flush()
    // The request itself succeeds here; it is the absent filePath that makes it a failure.
    uploads[0].answer.resolve({})
    await flush()
    expect(store.getState().attachments[0]).toMatchObject({ uploading: false, error: true })
  })

  it('drops the late answer of an attachment removed while uploading', async () => {
    const { store, actions, uploads, logger, revoked } = setup()
    actions.addFiles([picture('a.png')])
    await flush()
    // Removal releases the preview at once, without waiting for the upload. The answer that
    // follows finds no entry and must neither bring it back nor be logged as an error.
    actions.removeAttachment(store.getState().attachments[0].id)
    expect(revoked).toEqual(['blob:a.png'])
    uploads[0].answer.resolve({ filePath: '/api/files/a.png' })
    await flush()
    expect(store.getState().attachments).toEqual([])
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('marks an upload that never answers failed after 60 s, and a later answer changes nothing', async () => {
    const { store, actions, uploads } = setup()
    actions.addFiles([picture('a.png')])
    await flush()
    // Tests both sides of the limit: one millisecond before it the upload still runs, at the limit
    // it has failed. The flush above takes no clock time, so the count is exact.
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1)
    expect(store.getState().attachments[0].uploading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.getState().attachments[0]).toMatchObject({ uploading: false, error: true })
    // The fake request is still open after the timeout, so it can answer; the entry must keep its
    // failed state and empty path.
    uploads[0].answer.resolve({ filePath: '/late.png' })
    await flush()
    expect(store.getState().attachments[0]).toMatchObject({ serverPath: '', error: true })
  })

  it('takes pictures only and refuses one over 20 MB with a toast', () => {
    const { store, actions, uploads } = setup()
    // One byte over the limit is refused and the limit itself is accepted. The text file is
    // skipped silently: the one toast expected below is for the large picture.
    actions.addFiles([
      { name: 'notes.txt', type: 'text/plain', size: 5 },
      picture('huge.png', MAX_PICTURE_BYTES + 1),
      picture('ok.png', MAX_PICTURE_BYTES),
    ])
    expect(store.getState().attachments.map((a) => a.name)).toEqual(['ok.png'])
    expect(store.getState().toasts).toEqual([expect.objectContaining({ level: 'error', text: expect.stringContaining('20 MB') })])
    expect(uploads).toHaveLength(0) // reading the data URL is still on its way
  })
})

describe('upload failures', () => {
  it('uploads the picture as prepared: a scaled one under its new name and type', async () => {
    // The upload has to use what readPicture returned, not the picked file: big.png goes out as
    // big.webp with the new type.
    const { actions, uploads } = setup({ readPicture: async () => ({ data: 'data:image/webp;base64,AAAA', name: 'big.webp', mimeType: 'image/webp' }) })
    actions.addFiles([picture('big.png', 9 * 1024 * 1024)])
    await flush()
    expect(uploads.map((u) => [u.name, u.mimeType])).toEqual([['big.webp', 'image/webp']])
  })

  // With status 413 the host's own wording is replaced by a fixed one, with 415 it is shown as
  // given, and the TypeError of a failed fetch reads as a network problem. The same reason goes to
  // errorText and, after the picture's name, to the toast.
  it.each<[string, unknown, string]>([
    ['the host refused the size', hostRefusal('请求体超过 12288 KB 上限', 413), '图片过大，主机拒绝'],
    ['the host refused for another reason', hostRefusal('只接受图片', 415), '只接受图片'],
    ['the network failed', new TypeError('Failed to fetch'), '上传失败，请检查网络后重试'],
  ])('says why when %s, in a notice and on the picture', async (_, failure, reason) => {
    const { store, actions, uploads } = setup()
    actions.addFiles([picture('a.png')])
    await flush()
    uploads[0].answer.reject(failure)
    await flush()
    expect(store.getState().attachments[0]).toMatchObject({ error: true, errorText: reason })
    expect(store.getState().toasts).toEqual([expect.objectContaining({ level: 'error', text: `图片「a.png」上传失败：${reason}` })])
  })

  it('says so when a picture cannot be made small enough, and says a hung upload timed out', async () => {
    // Reading fails here before an upload starts, hence the empty uploads list. The second setup
    // below has its own store, so the two errors can't mix.
    const tooLarge = setup({ readPicture: async (f) => Promise.reject(new PictureTooLargeError(f.name)) })
    tooLarge.actions.addFiles([picture('raw.png', 15 * 1024 * 1024)])
    await flush()
    expect(tooLarge.store.getState().attachments[0].errorText).toBe('图片过大，无法缩小到 4 MB 以内')
    expect(tooLarge.uploads).toEqual([])
    const hung = setup()
    hung.actions.addFiles([picture('a.png')])
    await flush()
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS)
    expect(hung.store.getState().attachments[0].errorText).toBe('上传超时，请重试')
  })
})

describe('sending', () => {
  it('sends the composed text once, then clears text, pictures (failed too) and quotes', async () => {
    const { store, actions, uploads, revoked } = setup()
    actions.setText('  hello  ')
    actions.addFiles([picture('a.png'), picture('b.png')])
    actions.addQuotedAgentOutput('s1', { agentId: 'g', agentName: '审查员', output: 'ok' })
    await flush()
    uploads[0].answer.resolve({ filePath: '/p/a.png' })
    // One picture finished and the other failed: the message carries the first marker alone, yet
    // both leave the store and both previews are released.
    uploads[1].answer.reject(new Error('x'))
    await flush()
    const onSend = vi.fn()
    expect(actions.send({ disabled: false, onSend })).toBe(true)
    // The first call has emptied the draft before it returned, so a double tap finds nothing to
    // send.
    expect(actions.send({ disabled: false, onSend })).toBe(false)
    expect(onSend).toHaveBeenCalledExactlyOnceWith('hello\n\n[图片: /p/a.png]\n\n[子 Agent「审查员」最近输出]\nok')
    expect(store.getState()).toMatchObject({ text: '', attachments: [], quotedAgentOutputs: [] })
    expect(revoked).toEqual(['blob:a.png', 'blob:b.png'])
  })

  it.each([
    ['while a picture uploads', { text: 'hi', uploadingPicture: true, disabled: false }],
    ['while disconnected', { text: 'hi', uploadingPicture: false, disabled: true }],
    ['with blank text', { text: '  ', uploadingPicture: false, disabled: false }],
  ])('sends nothing %s', (_, c) => {
    const { store, actions } = setup()
    actions.setText(c.text)
    // Without a flush or an answer the picture stays in its uploading state, which blocks the send
    // in spite of the text.
    if (c.uploadingPicture) actions.addFiles([picture('a.png')])
    const onSend = vi.fn()
    expect(actions.send({ disabled: c.disabled, onSend })).toBe(false)
    expect(onSend).not.toHaveBeenCalled()
    expect(store.getState().text).toBe(c.text)
  })

  it('a failing send is logged and the input stays clear', async () => {
    const { store, actions, logger } = setup()
    actions.setText('hi')
    // The draft is cleared without waiting for onSend, and the rejection isn't thrown at the
    // caller; the flush lets it reach the logger. The text isn't put back.
    actions.send({ disabled: false, onSend: () => Promise.reject(new Error('offline')) })
    await flush()
    expect(store.getState().text).toBe('')
    expect(logger.error).toHaveBeenCalled()
  })
})

describe('quotes', () => {
  it('never keeps two quotes of the same message or agent, and drops them when the session changes', () => {
    const { store, actions } = setup()
    const q = { sessionId: 's2', sessionName: 'B', messageId: 'm1', timestamp: 't', content: 'x' }
    actions.addQuotedMessage('s1', q)
    // A copy, so the duplicate must be recognised by its contents and not by object identity.
    actions.addQuotedMessage('s1', { ...q })
    actions.addQuotedAgentOutput('s1', { agentId: 'a', agentName: 'A', output: '1' })
    // Same agent, other output: the first quote stays and the second is dropped, not swapped in.
    actions.addQuotedAgentOutput('s1', { agentId: 'a', agentName: 'A', output: '2' })
    expect(store.getState().quotedMessages).toHaveLength(1)
    expect(store.getState().quotedAgentOutputs.map((o) => o.output)).toEqual(['1'])
    actions.setText('kept')
    // Quotes belong to the session named in their first argument and go when another one opens;
    // typed text stays.
    actions.sessionChanged('s3')
    expect(store.getState()).toMatchObject({ quotedMessages: [], quotedAgentOutputs: [], text: 'kept' })
  })
})

describe('code quotes', () => {
  const code = (from: number, to: number, side: 'old' | 'new' = 'new', filePath = 'src/a.ts') => ({ filePath, fileName: 'a.ts', side, from, to, text: 'x' })

  // Ranges include both ends: 6-6 and 1-3 each share a line with 3-6 and are refused, while 7-9
  // starts after it and is taken. A path written with a backslash counts as the same file as the
  // one with a slash.
  it('refuses a line quoted already with a notice, on the same side of the same file', () => {
    const { store, actions } = setup()
    expect(actions.addQuotedCode('s1', code(3, 6))).toBe(true)
    expect(actions.addQuotedCode('s1', code(6, 6))).toBe(false)
    expect(actions.addQuotedCode('s1', code(1, 3, 'new', 'src\\a.ts'))).toBe(false)
    expect(store.getState().toasts.map((t) => t.text)).toEqual(['已引用过这一行', '已引用过这一行'])
    // The same numbers before the change, or in another file, are other lines.
    expect(actions.addQuotedCode('s1', code(6, 6, 'old'))).toBe(true)
    expect(actions.addQuotedCode('s1', code(6, 6, 'new', 'src/b.ts'))).toBe(true)
    expect(actions.addQuotedCode('s1', code(7, 9))).toBe(true)
    expect(store.getState().quotedCode.map((q) => `${q.filePath}:${q.side}:${q.from}-${q.to}`)).toEqual([
      'src/a.ts:new:3-6',
      'src/a.ts:old:6-6',
      'src/b.ts:new:6-6',
      'src/a.ts:new:7-9',
    ])
  })

  it('a removed quote can be taken again; another session starts without them; a send takes them along', () => {
    const { store, actions } = setup()
    actions.addQuotedCode('s1', code(2, 2))
    actions.removeQuotedCode(store.getState().quotedCode[0])
    expect(actions.addQuotedCode('s1', code(2, 2))).toBe(true)
    actions.sessionChanged('s2')
    expect(store.getState().quotedCode).toEqual([])
    // Quotes of the previous session never block the new one's.
    expect(actions.addQuotedCode('s2', code(2, 2))).toBe(true)
    const onSend = vi.fn()
    expect(actions.send({ disabled: false, onSend })).toBe(true)
    expect(onSend).toHaveBeenCalledWith('[文件「src/a.ts」第 2 行]\nx')
    expect(store.getState().quotedCode).toEqual([])
  })
})

describe('slash mode', () => {
  it('Escape keeps it closed until the text changes; a panel replacement leaves it closed', () => {
    const { store, actions } = setup()
    actions.setText('/re')
    // Closes the picker without touching the text. The next setText lifts the flag again;
    // replaceText sets it itself, so a text starting with a slash that a panel put in doesn't
    // reopen the picker.
    actions.dismissSlash()
    expect(store.getState()).toMatchObject({ text: '/re', slashDismissed: true })
    actions.setText('/rev')
    expect(store.getState().slashDismissed).toBe(false)
    actions.replaceText('/review ')
    expect(store.getState()).toMatchObject({ text: '/review ', slashDismissed: true })
    actions.setText('/review x')
    expect(store.getState().slashDismissed).toBe(false)
  })
})

describe('toasts', () => {
  // Each toast has its own time: 'one' starts at 0 ms and leaves at 3000, 'two' starts at 1000 and
  // leaves at 4000. The second doesn't prolong the first.
  it('each toast leaves 3000 ms after it was shown, oldest first', async () => {
    const { store, actions } = setup()
    actions.showToast('one')
    await vi.advanceTimersByTimeAsync(1000)
    actions.showToast('two', 'success')
    expect(store.getState().toasts.map((t) => [t.text, t.level])).toEqual([
      ['one', 'info'],
      ['two', 'success'],
    ])
    await vi.advanceTimersByTimeAsync(2000)
    expect(store.getState().toasts.map((t) => t.text)).toEqual(['two'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.getState().toasts).toEqual([])
  })
})

describe('plan mode', () => {
  // Leaves the key out altogether when no value is given, so that absent and false are separate
  // cases. The cast lets a partial record pass as a Session.
  const session = (id: string, planModeEnabled?: boolean): Session =>
    ({ id, name: id, status: 'idle', config: planModeEnabled === undefined ? { model: 'm' } : { model: 'm', planModeEnabled } }) as unknown as Session

  // An absent value counts as off. The toggle sends the opposite of the recorded value, and the
  // toast names the new state.
  it.each([
    ['absent turns it on', undefined, true, 'Plan 模式已开启'],
    ['off turns it on', false, true, 'Plan 模式已开启'],
    ['on turns it off', true, false, 'Plan 模式已关闭'],
  ])('%s', async (_, before, after, toast) => {
    const { actions, plan, sessions, store } = setup({ sessions: { s1: session('s1', before) } })
    const run = actions.togglePlanMode('s1', 'Plan 模式切换失败')
    // Checked before the await: the request has to leave within the call itself, not in a later
    // tick.
    expect(plan).toEqual([expect.objectContaining({ sessionId: 's1', enabled: after })])
    plan[0].answer.resolve({})
    await run
    expect(sessions.s1.config).toEqual({ model: 'm', planModeEnabled: after })
    expect(store.getState().toasts).toEqual([expect.objectContaining({ text: toast, level: 'success' })])
  })

  // While planSwitching lists s1, a second toggle sends nothing and shows an info toast. The
  // rejected request leaves planModeEnabled false, shows the text the caller passed and takes s1
  // off the list, so the third call sends a second request.
  it('a double tap sends once and says it is on its way; a failure keeps the record, shows the given text and frees the switch', async () => {
    const { actions, plan, sessions, store } = setup({ sessions: { s1: session('s1', false) } })
    const first = actions.togglePlanMode('s1', 'Plan 模式切换失败，请重试')
    expect(store.getState().planSwitching).toEqual(['s1'])
    void actions.togglePlanMode('s1', 'Plan 模式切换失败，请重试')
    expect(plan).toHaveLength(1)
    plan[0].answer.reject(new Error('HTTP 500'))
    await first
    expect(sessions.s1.config?.planModeEnabled).toBe(false)
    expect(store.getState().planSwitching).toEqual([])
    expect(store.getState().toasts).toEqual([
      expect.objectContaining({ text: 'Plan 模式正在切换，请稍候', level: 'info' }),
      expect.objectContaining({ text: 'Plan 模式切换失败，请重试', level: 'error' }),
    ])
    void actions.togglePlanMode('s1', 'x')
    expect(plan).toHaveLength(2)
  })

  // Waiting is tracked per session: s2 may switch while s1 has no answer yet. The answers come in
  // reverse order, and each must update the record of the id it was sent with.
  it('an answer arriving after a session switch changes only the session it was sent for', async () => {
    const { actions, plan, sessions } = setup({ sessions: { s1: session('s1', false), s2: session('s2', false) } })
    const first = actions.togglePlanMode('s1', 'x')
    const second = actions.togglePlanMode('s2', 'x')
    plan[1].answer.resolve({})
    plan[0].answer.resolve({})
    await Promise.all([first, second])
    expect([sessions.s1.config?.planModeEnabled, sessions.s2.config?.planModeEnabled]).toEqual([true, true])
    expect(plan.map((p) => p.sessionId)).toEqual(['s1', 's2'])
  })

  // Record and toast part ways here: a success still updates s1 and a failure leaves it false, but
  // in both cases the toast is held back because s2 is open by then.
  it.each([
    ['success', true],
    ['failure', false],
  ])('the %s toast of an answer that came after a session switch is dropped with it', async (_, ok) => {
    const { actions, plan, sessions, store } = setup({ sessions: { s1: session('s1', false), s2: session('s2', false) } })
    // Makes s1 the open session first, so that the next sessionChanged is a real switch away from
    // it.
    actions.sessionChanged('s1')
    const run = actions.togglePlanMode('s1', 'Plan 模式切换失败')
    actions.sessionChanged('s2')
    if (ok) plan[0].answer.resolve({})
    else plan[0].answer.reject(new Error('HTTP 500'))
    await run
    expect(sessions.s1.config?.planModeEnabled).toBe(ok)
    expect(store.getState().toasts).toEqual([])
  })

  it('without an open session it only says so', async () => {
    const { actions, plan, store } = setup()
    // A null id means no request: the promise still resolves, and the one visible effect is the
    // info toast.
    await actions.togglePlanMode(null, 'x')
    expect(plan).toEqual([])
    expect(store.getState().toasts).toEqual([expect.objectContaining({ text: '请先选择一个会话', level: 'info' })])
  })
})
