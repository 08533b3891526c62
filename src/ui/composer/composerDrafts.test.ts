/*
 * Exercises the composer's drafts through the real store, actions and drafts objects, with only
 * storage, uploads and host events replaced. Each run stands for one start of the app; two runs
 * over the same storage play a reload, since storage is all they share. Tests open a session,
 * change the draft through the actions, then either move the fake clock or signal that the page is
 * leaving, and compare the store with what was written. Storage is read back as raw JSON, so a
 * draft that was removed shows up as null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, type KeyValueStorage } from '../../platform/storage'
import { realTimers } from '../../platform/timers'
import { deferred, type Deferred } from '../../testDeferred'
import { createComposerActions, type PickedFile } from './composerActions'
import { DRAFT_WRITE_MS, createComposerDrafts, draftStorageKey } from './composerDrafts'
import { createComposerStore, type ComposerStore } from './composerStore'

const LAN = 'lan:http://10.0.0.2:3000'
const quote = { sessionId: 'other', sessionName: '别的会话', messageId: 'm7', timestamp: '2026-03-01T09:00:00Z', content: '引用的内容' }

/** One run of the app: its composer store, actions and drafts over the given storage. */
function run(storage: KeyValueStorage, host: { key: string | null } = { key: LAN }) {
  const store: ComposerStore = createComposerStore()
  const uploads: { name: string; answer: Deferred<{ filePath?: unknown }> }[] = []
  const toasts: string[] = []
  // These stay no-ops until start() below registers the real listeners, so a test can fire page
  // leave and sign-out by hand.
  let leave = () => {}
  let signedOut: (hostKey: string) => void = () => {}
  const actions = createComposerActions<PickedFile>({
    store,
    timers: realTimers,
    // Each upload stays pending until the test settles its entry, which lets a test switch session
    // or leave the page in the middle of one.
    uploadFile: (_d, filename) => {
      const answer = deferred<{ filePath?: unknown }>()
      uploads.push({ name: filename, answer })
      return answer.promise
    },
    readPicture: async (f) => ({ data: 'data:image/png;base64,AAAA', name: f.name, mimeType: f.type }),
    createPreviewUrl: (f) => `blob:${f.name}`,
    revokePreviewUrl: () => {},
    setPlanMode: async () => ({}),
    getSession: () => undefined,
    updateSession: () => {},
    // The arrow puts off reading drafts until a send happens; drafts is declared further down and
    // could not be read yet at this point.
    draftSent: () => drafts.sent(),
    logger: { error: () => {}, warn: () => {} },
  })
  const drafts = createComposerDrafts({
    store,
    storage,
    timers: realTimers,
    // Read from the object on every call, so a test changes host by assigning host.key in the
    // middle of a run.
    hostKey: () => host.key,
    showToast: (text) => toasts.push(text),
    onPageLeave: (l) => {
      leave = l
      return () => {}
    },
    onSignedOut: (l) => {
      signedOut = l
      return () => {}
    },
  })
  drafts.start()
  // Swaps in the session's draft first, so that sessionChanged then applies its quote rule to that
  // draft and not to the previous one.
  const open = (sessionId: string) => {
    drafts.show(sessionId)
    actions.sessionChanged(sessionId)
  }
  return {
    store,
    actions,
    drafts,
    uploads,
    toasts,
    open,
    leavePage: () => leave(),
    signOut: (hostKey: string) => signedOut(hostKey),
    text: () => store.getState().text,
  }
}

const stored = (storage: KeyValueStorage, host: string, sessionId: string) => {
  const raw = storage.getItem(draftStorageKey(host, sessionId))
  return raw ? (JSON.parse(raw) as { text: string; pictures: unknown[]; unfinished: string[] }) : null
}

/**
 * Meets the checks made on reading: side is old or new, and the lines are positive integers with
 * from no greater than to. A quote that failed them would be filtered out on restore.
 */
const codeQuote = { filePath: 'src/net/retry.ts', fileName: 'retry.ts', side: 'new' as const, from: 3, to: 4, text: 'a\nb' }

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_750_000_000_000)
})
afterEach(() => vi.useRealTimers())

describe('a draft per session', () => {
  it('each session shows its own draft; another session never shows it', () => {
    const t = run(createMemoryStorage())
    t.open('A')
    t.actions.setText('for A')
    t.actions.addQuotedMessage('A', quote)
    t.open('B')
    expect(t.text()).toBe('')
    expect(t.store.getState().quotedMessages).toEqual([])
    t.actions.setText('for B')
    t.open('A')
    expect(t.text()).toBe('for A')
    expect(t.store.getState().quotedMessages).toEqual([quote])
    t.open('B')
    expect(t.text()).toBe('for B')
  })

  it('is kept per host: the same session id on another machine has a draft of its own', () => {
    const storage = createMemoryStorage()
    const host = { key: 'relay:https://r#m1' as string | null }
    const t = run(storage, host)
    t.open('A')
    t.actions.setText('on m1')
    t.leavePage()
    host.key = 'relay:https://r#m2'
    // The session id is unchanged, but the draft key joins host and session, so show() does not
    // take this as the draft already open.
    t.open('A')
    expect(t.text()).toBe('')
    t.actions.setText('on m2')
    t.leavePage()
    expect(stored(storage, 'relay:https://r#m1', 'A')?.text).toBe('on m1')
    expect(stored(storage, 'relay:https://r#m2', 'A')?.text).toBe('on m2')
  })

  it('a picture still uploading when the user moved on lands in its own session’s draft', async () => {
    const t = run(createMemoryStorage())
    t.open('A')
    t.actions.addFiles([{ name: 'shot.png', type: 'image/png', size: 10 }])
    t.open('B')
    // Lets the awaited readPicture settle. Only then is uploadFile called, and before that
    // uploads[0] does not exist.
    await vi.advanceTimersByTimeAsync(0)
    t.uploads[0].answer.resolve({ filePath: '/api/files/shot.png' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.store.getState().attachments).toEqual([])
    t.open('A')
    expect(t.store.getState().attachments).toMatchObject([{ name: 'shot.png', serverPath: '/api/files/shot.png', uploading: false }])
  })
})

describe('surviving a reload', () => {
  it('is written at most every 300 ms while typing, and at once when the page goes away', () => {
    const storage = createMemoryStorage()
    const t = run(storage)
    t.open('A')
    t.actions.setText('h')
    vi.advanceTimersByTime(100)
    t.actions.setText('he')
    // 100 + 199 = 299 ms since the first change. The second setText did not restart the running
    // timer, so the write comes at 300 ms, one tick later, and carries the newer text.
    vi.advanceTimersByTime(DRAFT_WRITE_MS - 101)
    expect(stored(storage, LAN, 'A')).toBeNull()
    vi.advanceTimersByTime(1)
    expect(stored(storage, LAN, 'A')?.text).toBe('he')
    t.actions.setText('hello')
    t.leavePage()
    expect(stored(storage, LAN, 'A')?.text).toBe('hello')
  })

  it('brings back text, quotes and uploaded pictures; a picture that was still uploading is named once and not restored', async () => {
    const storage = createMemoryStorage()
    const before = run(storage)
    before.open('A')
    before.actions.setText('看这两张图')
    before.actions.addQuotedMessage('A', quote)
    before.actions.addQuotedCode('A', codeQuote)
    before.actions.addFiles([{ name: 'done.png', type: 'image/png', size: 10 }, { name: 'slow.png', type: 'image/png', size: 10 }])
    await vi.advanceTimersByTimeAsync(0)
    // Only the first picture gets an answer; slow.png is still uploading at page leave, so just
    // its name is stored, under unfinished.
    before.uploads[0].answer.resolve({ filePath: '/api/files/done.png' })
    await vi.advanceTimersByTimeAsync(0)
    before.leavePage()

    const after = run(storage)
    after.open('A')
    expect(after.text()).toBe('看这两张图')
    expect(after.store.getState().quotedMessages).toEqual([quote])
    expect(after.store.getState().quotedCode).toEqual([codeQuote])
    expect(after.store.getState().attachments).toMatchObject([{ name: 'done.png', serverPath: '/api/files/done.png', uploading: false, error: false }])
    expect(after.toasts).toEqual(['图片「slow.png」未上传完成，请重新添加'])

    // While restoring, the second run already stored the draft again without the unfinished name,
    // so a third run has nothing to report and still finds the uploaded picture.
    const again = run(storage)
    again.open('A')
    expect(again.toasts).toEqual([])
    expect(again.store.getState().attachments).toHaveLength(1)
  })

  it('a send clears the stored draft at once', () => {
    const storage = createMemoryStorage()
    const t = run(storage)
    t.open('A')
    t.actions.setText('going out')
    t.leavePage()
    // No clock advance follows: send() calls draftSent, which flushes immediately, and an empty
    // draft removes its storage entry instead of writing one.
    t.actions.send({ disabled: false, onSend: () => {} })
    expect(stored(storage, LAN, 'A')).toBeNull()
    expect(run(storage).text()).toBe('')
  })
})

describe('dropping drafts', () => {
  it('drops the drafts of sessions the host no longer lists, of this host only, never the one shown', () => {
    const storage = createMemoryStorage()
    const t = run(storage)
    for (const s of ['gone', 'kept', 'shown']) {
      t.open(s)
      t.actions.setText(`draft of ${s}`)
    }
    // Same session id under another host. The lists are left out because reading requires only the
    // host, session and text, and treats missing lists as empty.
    storage.setItem(draftStorageKey('lan:http://other', 'gone'), JSON.stringify({ hostKey: 'lan:http://other', sessionId: 'gone', text: 'x' }))
    t.leavePage()
    // Neither gone nor shown is listed; shown survives because its key is the one currently in the
    // store.
    t.drafts.sessionsListed(['kept'])
    expect(stored(storage, LAN, 'gone')).toBeNull()
    expect(stored(storage, LAN, 'kept')?.text).toBe('draft of kept')
    expect(stored(storage, LAN, 'shown')?.text).toBe('draft of shown')
    expect(stored(storage, 'lan:http://other', 'gone')?.text).toBe('x')
    // Opening it again proves the stashed copy went too, as show() prefers a stashed draft to the
    // stored one.
    t.open('gone')
    expect(t.text()).toBe('')
  })

  // The last column names the hosts whose stored drafts must remain. Signing out of one relay
  // machine also takes the drafts of the other machine on that relay.
  it.each([
    ['a direct host', LAN, ['relay:https://r#m1', 'relay:https://r#m2']],
    ['a relay: every machine of it', 'relay:https://r#m1', [LAN]],
  ])('signing out of %s erases its drafts, in memory and in storage', (_, signedOutOf, left) => {
    const storage = createMemoryStorage()
    const host = { key: LAN as string | null }
    const t = run(storage, host)
    for (const key of [LAN, 'relay:https://r#m1', 'relay:https://r#m2']) {
      host.key = key
      t.open(`s-${key}`)
      t.actions.setText(`typed on ${key}`)
    }
    t.leavePage()
    t.signOut(signedOutOf)
    const storedHosts = () => [LAN, 'relay:https://r#m1', 'relay:https://r#m2'].filter((k) => stored(storage, k, `s-${k}`) !== null)
    expect(storedHosts()).toEqual(left)
    // The draft on show belongs to the last host opened, yet it is cleared in both cases: erasing
    // in memory is not limited to one host, while erasing in storage is.
    expect(t.text()).toBe('')
    // Nothing held in memory comes back into storage afterwards.
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    // Covers both ways a write can happen, the delayed timer and the flush on page leave.
    t.leavePage()
    expect(storedHosts()).toEqual(left)
  })
})
