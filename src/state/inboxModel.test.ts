/*
 * Checks how one machine's sessions, held requests and activity records become inbox entries, and
 * how the lists of several machines are merged and filtered. Gathering is tested with typed
 * records and with raw host answers; the results are cut down to their telling fields before
 * comparison, while machine and key fields are checked separately. The ordering tests build
 * entries by hand, so they don't depend on the gathering rules. Session ids and tool call ids are
 * reused across machines on purpose where identity matters.
 */
import { describe, expect, it } from 'vitest'
import { entryKey, gatherFromList, gatherMachine, orderEntries, previewText, type InboxEntry, type InboxFilters } from './inboxModel'
import type { Session } from './records'
import type { PendingAskQuestion, PendingConfirm } from './sessionStore'

const LAPTOP = { key: 'm-laptop', name: 'MacBook Pro' }
const WORK = { key: 'm-work', name: '开发工作站' }

/**
 * Frozen, so gathering code that wrote to a top-level field of a session would throw here. The
 * default status is "running", which yields no entry by itself: a row that overrides only
 * lastActivity is listed because of that activity alone.
 */
function session(id: string, overrides: Partial<Session> = {}): Session {
  return Object.freeze({ id, name: `会话 ${id}`, status: 'running', providerId: 'claude_code', workingDirectory: '/w', createdAt: 1, updatedAt: 1_000, ...overrides })
}

/**
 * Without an id the key is left out entirely, like a record that never had one; those rows expect
 * an id made from the session id.
 */
const waitingPermission = (id: string | undefined, detail = 'rm -rf build', metadata: Record<string, unknown> = { toolName: 'Bash' }) =>
  ({ type: 'waiting_confirmation', ...(id ? { id } : {}), detail, metadata }) as Session['lastActivity']
/**
 * The detail is a bare "?", so the expected question text can come only from the metadata.
 */
const waitingQuestion = (id: string | undefined, metadata: Record<string, unknown>) =>
  ({ type: 'waiting_ask_question', ...(id ? { id } : {}), detail: '?', metadata }) as Session['lastActivity']

type Brief = Pick<InboxEntry, 'kind' | 'sessionId'> & Partial<InboxEntry>
/**
 * Keeps what a row wants to compare. Optional fields appear only when they have a value, so an
 * unexpected tool, content or preview makes the comparison fail, and a question list is reduced to
 * the text of its first question. Time, key and machine are dropped here.
 */
const brief = (entries: InboxEntry[]): Brief[] =>
  entries.map(({ kind, sessionId, toolCallId, toolName, content, questions, preview, sessionName }) => ({
    kind,
    sessionId,
    sessionName,
    ...(toolCallId ? { toolCallId } : {}),
    ...(toolName ? { toolName } : {}),
    ...(content ? { content } : {}),
    ...(questions ? { first: questions[0].question } : {}),
    ...(preview ? { preview } : {}),
  }))

describe('gathering one machine', () => {
  // Two questions, the second without options; the rows expect a single entry for the request, not
  // one per question.
  const questions = [{ question: '用哪个端口？', options: [{ label: '80' }] }, { question: '要缓存吗？' }]
  // Each row gives the input and the exact entries in order. A request replaces the plain "input"
  // entry of its session, and a request both held and recorded counts once. The text "需要确认" gives
  // way to the tool input, so the content is "/repo/.env". Missing ids become "perm-restore-a" or
  // "ask-restore-b". A completed or failed session no longer waits on its last activity. A held
  // request for an unlisted session comes last, named by the first eight characters of its id:
  // "abcdef123456" gives "abcdef12".
  it.each<[string, { sessions: Session[]; confirms?: PendingConfirm[]; questions?: PendingAskQuestion[]; latest?: Record<string, string> }, unknown[]]>([
    [
      'a permission request held from live updates, with its tool and what it permits',
      { sessions: [session('a', { status: 'waiting_input' })], confirms: [{ sessionId: 'a', toolCallId: 'p1', toolName: 'Bash', content: 'npm publish' }] },
      [{ kind: 'permission', sessionId: 'a', sessionName: '会话 a', toolCallId: 'p1', toolName: 'Bash', content: 'npm publish' }],
    ],
    [
      'a permission request the activity record says it waits on, with the tool input when the text says nothing',
      { sessions: [session('a', { status: 'waiting_input', lastActivity: waitingPermission('p2', '需要确认', { toolName: 'Write', toolInput: { file_path: '/repo/.env' } }) })] },
      [{ kind: 'permission', sessionId: 'a', sessionName: '会话 a', toolCallId: 'p2', toolName: 'Write', content: '/repo/.env' }],
    ],
    [
      'a recorded request without an id, under the restore id',
      { sessions: [session('a', { lastActivity: waitingPermission(undefined, 'ls', {}) })] },
      [{ kind: 'permission', sessionId: 'a', sessionName: '会话 a', toolCallId: 'perm-restore-a', toolName: '权限请求', content: 'ls' }],
    ],
    [
      'a question from the metadata, and one from inside the tool input',
      {
        sessions: [
          session('a', { lastActivity: waitingQuestion('q1', { questions }) }),
          session('b', { lastActivity: waitingQuestion(undefined, { toolInput: { questions: ['只有文字的问题'] } }) }),
        ],
      },
      [
        { kind: 'question', sessionId: 'a', sessionName: '会话 a', toolCallId: 'q1', first: '用哪个端口？' },
        { kind: 'question', sessionId: 'b', sessionName: '会话 b', toolCallId: 'ask-restore-b', first: '只有文字的问题' },
      ],
    ],
    [
      'a question record without usable questions is no question',
      { sessions: [session('a', { lastActivity: waitingQuestion('q1', { questions: [] }) })] },
      [],
    ],
    [
      'sessions waiting for input with their last reply (the host\u2019s preview first), and failed ones',
      {
        sessions: [
          session('a', { status: 'waiting_input', lastMessagePreview: '已完成重构' } as Partial<Session>),
          session('b', { status: 'waiting_input' }),
          session('c', { status: 'waiting_input' }),
          session('d', { status: 'error' }),
          session('e', { status: 'idle' }),
        ],
        latest: { a: '不用这个', b: '## 完成\n\n1. **测试**都过了\n\n| 项 | 结果 |\n|---|---|\n| a | ok |' },
      },
      [
        { kind: 'input', sessionId: 'a', sessionName: '会话 a', preview: '已完成重构' },
        { kind: 'input', sessionId: 'b', sessionName: '会话 b', preview: '完成 测试都过了 项 结果 a ok' },
        { kind: 'input', sessionId: 'c', sessionName: '会话 c' },
        { kind: 'error', sessionId: 'd', sessionName: '会话 d' },
      ],
    ],
    [
      'a session with a request is listed for the request only, once though held and recorded',
      {
        sessions: [session('a', { status: 'waiting_input', lastActivity: waitingPermission('p1') })],
        confirms: [{ sessionId: 'a', toolCallId: 'p1', toolName: 'Bash', content: 'rm -rf build' }, { sessionId: 'a', toolCallId: 'p1', toolName: 'Bash', content: 'rm -rf build' }],
      },
      [{ kind: 'permission', sessionId: 'a', sessionName: '会话 a', toolCallId: 'p1', toolName: 'Bash', content: 'rm -rf build' }],
    ],
    [
      'hidden, workflow, child-agent and team sessions are left out, requests and all',
      {
        sessions: [
          session('wf-nightly', { status: 'waiting_input' }),
          session('internal', { status: 'error', config: { internal: true } }),
          session('child', { status: 'waiting_input', agentId: 'ag-1', parentSessionId: 'p', lastActivity: waitingPermission('p9') }),
          session('leader', { status: 'waiting_input', isTeamSession: true }),
          session('member', { status: 'error', config: { sessionMode: 'member' } }),
        ],
        confirms: [{ sessionId: 'memory-eval-1', toolCallId: 'p8', toolName: 'Bash', content: 'x' }, { sessionId: 'child', toolCallId: 'p9', toolName: 'Bash', content: 'x' }],
      },
      [],
    ],
    [
      'an ended session waits on nothing its last activity still names; a failed one is listed as failed',
      { sessions: [session('a', { status: 'completed', lastActivity: waitingPermission('p1') }), session('b', { status: 'error', lastActivity: waitingQuestion('q1', { questions }) })] },
      [{ kind: 'error', sessionId: 'b', sessionName: '会话 b' }],
    ],
    [
      'a held request of a session the list does not hold yet comes last, named by its id',
      { sessions: [session('a', { status: 'waiting_input' })], confirms: [{ sessionId: 'abcdef123456', toolCallId: 'p1', toolName: 'Bash', content: 'ls' }] },
      [{ kind: 'input', sessionId: 'a', sessionName: '会话 a' }, { kind: 'permission', sessionId: 'abcdef123456', sessionName: 'abcdef12', toolCallId: 'p1', toolName: 'Bash', content: 'ls' }],
    ],
  ])('%s', (_, input, expected) => {
    const latest = input.latest ?? {}
    // Raw replies pass through previewText, which the row for session b relies on: its heading,
    // list, bold text and table come out as one plain line. Session a has a reply here too, but
    // the preview sent with the session must win. Session c has neither and gets no preview field.
    const entries = gatherMachine({ machine: LAPTOP, sessions: input.sessions, confirms: input.confirms, questions: input.questions, latestReply: (id) => (latest[id] ? previewText(latest[id]) : undefined) })
    expect(brief(entries)).toEqual(expected)
    // Covers the fields brief dropped. The key must be built from machine, session, kind and tool
    // call id, so that two entries of one session stay distinct.
    for (const e of entries) expect(e).toMatchObject({ machineKey: 'm-laptop', machineName: 'MacBook Pro', key: entryKey('m-laptop', e.sessionId, e.kind, e.toolCallId) })
  })

  it('reads a session list as hosts send it, skipping records it cannot use', () => {
    // Null, a bare string and a record without an id are skipped without losing the usable ones
    // after them. The number 42 is accepted as an id and becomes text, as does the name 7. Session
    // b has a config that is no object and no name, so it is listed under its id; being failed, it
    // is not listed for the request its activity names.
    const answer = {
      sessions: [
        null,
        'sess-x',
        { name: 'no id', status: 'waiting_input' },
        { id: 42, name: 7, status: 'waiting_input', updatedAt: '2026-03-01T10:00:00.000Z' },
        { id: 'b', status: 'error', config: 'not an object', lastActivity: { type: 'waiting_confirmation', id: 'p1', detail: 'ls', metadata: { toolName: 'Bash' } } },
      ],
    }
    expect(brief(gatherFromList(LAPTOP, answer))).toEqual([
      { kind: 'input', sessionId: '42', sessionName: '7' },
      { kind: 'error', sessionId: 'b', sessionName: 'b' },
    ])
    // Hosts may send the time as ISO text; entries carry milliseconds, which ordering compares as
    // numbers.
    expect(gatherFromList(LAPTOP, answer)[0].time).toBe(Date.parse('2026-03-01T10:00:00.000Z'))
    // An answer without a usable list gives an empty result and must not throw.
    for (const nothing of [null, 'x', {}, { sessions: 'x' }]) expect(gatherFromList(LAPTOP, nothing)).toEqual([])
  })
})

describe('ordering every machine', () => {
  // Uses the real key builder, so hand-made entries are identified like gathered ones. Inputs and
  // errors are created without a tool call id.
  const entry = (machine: typeof LAPTOP, sessionId: string, kind: InboxEntry['kind'], time: number, toolCallId?: string): InboxEntry => ({
    key: entryKey(machine.key, sessionId, kind, toolCallId),
    machineKey: machine.key,
    machineName: machine.name,
    sessionId,
    sessionName: sessionId,
    kind,
    time,
    ...(toolCallId ? { toolCallId } : {}),
  })
  // Hides nothing: no failure was seen, no request was answered, and no session is open. The
  // filter rows below spread it and change one rule at a time.
  const none: InboxFilters = { seen: () => undefined, answered: () => false }
  // The machine is part of the label, so an entry credited to the wrong machine would be noticed.
  const keys = (list: InboxEntry[]) => list.map((e) => `${e.machineKey}/${e.sessionId}/${e.kind}`)

  it('puts the newest first; equal times keep the machines\u2019 order, then each machine\u2019s own', () => {
    const work = [entry(WORK, 'w1', 'input', 500), entry(WORK, 'w2', 'permission', 900, 'p1'), entry(WORK, 'w3', 'question', 500, 'q1')]
    const laptop = [entry(LAPTOP, 'l1', 'permission', 500, 'p2'), entry(LAPTOP, 'l2', 'error', 1_200)]
    // 1200 and 900 lead whatever their machine. Three entries share 500: w1 and w3 come first
    // because the work list was passed first, in that list's own order, then l1. The kind doesn't
    // break ties, or the permission request of l1 would not come after an input.
    expect(keys(orderEntries([work, laptop], none))).toEqual(['m-laptop/l2/error', 'm-work/w2/permission', 'm-work/w1/input', 'm-work/w3/question', 'm-laptop/l1/permission'])
  })

  // With a neutral filter the order would be w1, l1, l2, l3, and each row removes from that. A
  // failure is hidden when the seen time reaches its own: l2 at 300 was seen at 300 and goes, l3
  // at 200 was seen only at 100 and stays. The open session hides its failure alone; the others
  // keep their places.
  it.each<[string, InboxFilters, string[]]>([
    ['requests answered from here are gone, on their own machine only', { ...none, answered: (m, id) => m === 'm-laptop' && id === 'p1' }, ['m-work/w1/permission', 'm-laptop/l2/error', 'm-laptop/l3/error']],
    [
      'a failure seen up to its time is gone; a later one shows again',
      { ...none, seen: (m, s) => (m === 'm-laptop' && s === 'l2' ? 300 : m === 'm-laptop' && s === 'l3' ? 100 : undefined) },
      ['m-work/w1/permission', 'm-laptop/l1/permission', 'm-laptop/l3/error'],
    ],
    ['the failure of the session open on screen is in view', { ...none, open: { machineKey: 'm-laptop', sessionId: 'l3' } }, ['m-work/w1/permission', 'm-laptop/l1/permission', 'm-laptop/l2/error']],
  ])('%s', (_, filters, expected) => {
    // Both machines hold a request with the id p1. Answering it on the laptop must leave the one
    // at work, so a filter that looked at the tool call id alone would fail the first row.
    const work = [entry(WORK, 'w1', 'permission', 400, 'p1')]
    const laptop = [entry(LAPTOP, 'l1', 'permission', 300, 'p1'), entry(LAPTOP, 'l2', 'error', 300), entry(LAPTOP, 'l3', 'error', 200)]
    expect(keys(orderEntries([work, laptop], filters))).toEqual(expected)
  })
})
