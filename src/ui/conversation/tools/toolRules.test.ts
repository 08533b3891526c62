/*
 * Checks the rules behind the tool cards without rendering: pairing calls with results, group
 * counts and texts, Markdown write detection and diff line kinds. Messages are built by factories
 * with a time offset and go through frozenList before they reach the rules. The last block starts
 * one step earlier, letting buildDisplayItems split a conversation into runs and file changes
 * before each run is summarised.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '../../../connection/hostTypes'
import {
  diffLineKind,
  markdownWriteMeta,
  pairToolMessages,
  summarizeToolGroup,
  toolGroupSummaryText,
} from './toolRules'
import { buildDisplayItems } from '../timeline/timelineModel'
import { assistant, frozenList, makeMessage, toolResult, toolUse } from '../../../testFactories'

/**
 * Reduces each pair to message ids, so an expectation shows at a glance which message landed in
 * which slot.
 */
const pairShape = (list: Message[]) =>
  pairToolMessages(frozenList(list)).map((p) => ({
    id: p.id,
    use: p.toolUse?.id,
    result: p.result?.id,
    live: p.liveResult?.id,
  }))

describe('pairToolMessages', () => {
  it('pairs by toolUseId, also when the result comes first', () => {
    // The pair takes its id from toolUseId, not from either message, so it is the same whichever
    // of the two arrives first.
    expect(pairShape([toolResult('r1', 0, { toolUseId: 'c1' }), toolUse('t1', 1, { toolUseId: 'c1' })])).toEqual([
      { id: 'c1', use: 't1', result: 'r1', live: undefined },
    ])
  })

  it('joins a result without id to the open call, and a second final result stands alone', () => {
    // r1 closes the open call, so r2 finds none and starts a pair under its own id.
    expect(pairShape([toolUse('t1', 0), toolResult('r1', 1), toolResult('r2', 2)])).toEqual([
      { id: 't1', use: 't1', result: 'r1', live: undefined },
      { id: 'r2', use: undefined, result: 'r2', live: undefined },
    ])
  })

  it('keeps the call open across streamed results, the latest one winning', () => {
    // Streamed results leave the call open: d2 replaces d1 as the live result, and r1 still
    // reaches the same pair. The live result stays beside the final one.
    expect(
      pairShape([
        toolUse('t1', 0),
        toolResult('d1', 1, { isDelta: true }),
        toolResult('d2', 2, { isDelta: true }),
        toolResult('r1', 3),
      ]),
    ).toEqual([{ id: 't1', use: 't1', result: 'r1', live: 'd2' }])
  })

  it('closes the open call when a message with a toolUseId comes in between', () => {
    // t2 carries an id and so ends the open state of t1. Without that, r1 would be credited to t1
    // although another call came in between.
    expect(pairShape([toolUse('t1', 0), toolUse('t2', 1, { toolUseId: 'c2' }), toolResult('r1', 2)])).toEqual([
      { id: 't1', use: 't1', result: undefined, live: undefined },
      { id: 'c2', use: 't2', result: undefined, live: undefined },
      { id: 'r1', use: undefined, result: 'r1', live: undefined },
    ])
  })
})

describe('summarizeToolGroup', () => {
  // With no session streaming, even a group with pending calls does not count as running.
  const finished = { isSessionStreaming: false, isLastTurnInSession: true }
  const streamingLast = { isSessionStreaming: true, isLastTurnInSession: true }
  // Builds one call and, 100 ms later, its result with the same toolUseId. The result argument
  // overrides fields of the result message; null leaves the call unanswered.
  const call = (n: number, at: number, result: Partial<Message> | null = {}) => {
    const list = [toolUse(`t${n}`, at, { toolUseId: `c${n}` })]
    if (result) list.push(toolResult(`r${n}`, at + 100, { toolUseId: `c${n}`, ...result }))
    return list
  }

  it('counts successes and failures with the span and a red frame', () => {
    const s = summarizeToolGroup(frozenList([...call(1, 0), ...call(2, 200, { isError: true }), ...call(3, 1400)]), finished)
    // The run goes from 0 to 1500 ms, the last result coming 100 ms after the call at 1400, and
    // the span rounds down to 1s.
    expect(toolGroupSummaryText(s, 0)).toBe('3 个操作 · 2 成功 · 1 失败 · 1s')
    // Failures beside successes are not mixed; that takes a failed and a pending call together.
    expect(s).toMatchObject({ frame: 'red', hasFailed: true, mixed: false })
    expect(s.names).toEqual([{ name: 'Bash', count: 3 }])
  })

  it('counts an AskUserQuestion error result as completed', () => {
    // The name is given on the result message, which toolPairName reads before the call's own
    // name.
    const s = summarizeToolGroup(frozenList(call(1, 0, { isError: true, toolName: 'AskUserQuestion' })), finished)
    expect(s).toMatchObject({ completed: 1, failed: 0, frame: 'neutral' })
  })

  it('counts a result without any call as pending', () => {
    // A pair lacking its call cannot be classed as done, even though a final result is there.
    const s = summarizeToolGroup(frozenList([toolResult('r1', 0)]), finished)
    expect(s).toMatchObject({ pending: 1, completed: 0 })
  })

  it('runs while the last turn streams, with live output from the first non-blank line', () => {
    const tools = frozenList([
      ...call(1, 0),
      toolUse('t2', 200, { toolUseId: 'c2' }),
      toolResult('d2', 300, { toolUseId: 'c2', isDelta: true, toolResult: '\n  \nbuilding x\nmore' }),
    ])
    const s = summarizeToolGroup(tools, streamingLast)
    // c1 is complete and c2 has just a streamed result, so one call is pending. The live line
    // skips the empty and the blank line, and a running group has no span.
    expect(s).toMatchObject({ running: true, live: true, frame: 'blue', liveOutput: 'building x', span: undefined })
    expect(toolGroupSummaryText(s, 0)).toBe('正在执行（2 个操作）')
    // 75 seconds split into 1 minute and 15 seconds; with 0 the time is left out altogether.
    expect(toolGroupSummaryText(s, 75)).toBe('正在执行（2 个操作 · 1m 15s）')
    // The same messages in an earlier turn no longer run, although c2 never got its final result.
    const earlier = summarizeToolGroup(tools, { isSessionStreaming: true, isLastTurnInSession: false })
    expect(earlier).toMatchObject({ running: false, liveOutput: undefined })
    // Two operations but one success: the pending call adds no part of its own. The span covers
    // offsets 0 to 300.
    expect(toolGroupSummaryText(earlier, 0)).toBe('2 个操作 · 1 成功 · 300ms')
  })

  it('reads streamed output gathered in the content when the result field is empty', () => {
    const tools = frozenList([toolUse('t1', 0), toolResult('d1', 1, { isDelta: true, toolResult: undefined, content: 'line 1\n' })])
    expect(summarizeToolGroup(tools, streamingLast).liveOutput).toBe('line 1')
  })

  it('cuts a long live line to 96 characters', () => {
    const long = 'x'.repeat(120)
    const s = summarizeToolGroup(frozenList([toolUse('t1', 0), toolResult('d1', 1, { isDelta: true, toolResult: long })]), streamingLast)
    // The three dots come on top of the 96 characters, so the cut line is 99 long.
    expect(s.liveOutput).toBe(`${'x'.repeat(96)}...`)
  })

  it('is amber and mixed with one pending and one failed call', () => {
    // The null leaves the second call without a result, giving one pending call beside the failed
    // one.
    const s = summarizeToolGroup(frozenList([...call(1, 0, { isError: true }), ...call(2, 100, null)]), finished)
    expect(s).toMatchObject({ mixed: true, frame: 'amber' })
  })

  // Under 100 ms no span is shown, below one second it is in milliseconds, and from there in whole
  // seconds rounded down.
  it.each([
    [50, undefined],
    [750, '750ms'],
    [1500, '1s'],
    [61_000, '1m 1s'],
  ])('a run spanning %s ms shows the span %s', (ms, span) => {
    const s = summarizeToolGroup(frozenList([toolUse('t1', 0), toolResult('r1', ms)]), finished)
    expect(s.span).toBe(span)
  })
})

describe('markdownWriteMeta', () => {
  const tool = (toolName: string, toolInput: unknown) => makeMessage({ id: 'm', role: 'tool_use', toolName, toolInput })

  // toMatchObject compares just the fields listed, so each row names what matters for its case. An
  // edits value that is not an array counts as zero edits and still yields a card.
  it.each([
    ['Edit of an upper-case .MD', tool('Edit', { file_path: 'docs/README.MD', new_string: 'a\nb' }), { snippet: 'a\nb', canLoadFull: true, actionLabel: '编辑' }],
    ['Write of a .md', tool('Write', { file_path: 'x.md', content: '# T' }), { snippet: '# T', canLoadFull: false, actionLabel: '写入' }],
    [
      'MultiEdit joins the new texts',
      tool('MultiEdit', { file_path: 'x.markdown', edits: [{ new_string: 'one' }, { new_string: 'two' }] }),
      { snippet: 'one\n\ntwo', actionLabel: '多处编辑 (2)' },
    ],
    ['MultiEdit without a list', tool('MultiEdit', { file_path: 'x.md', edits: 'nope' }), { snippet: '', actionLabel: '多处编辑 (0)' }],
    ['NotebookEdit by notebook path', tool('NotebookEdit', { notebook_path: 'n.md', new_source: 's' }), { filePath: 'n.md', actionLabel: '修改 cell' }],
    ['input given as JSON text', tool('Write', '{"file_path":"a.md","content":"c"}'), { snippet: 'c' }],
  ])('%s', (_, m, expected) => expect(markdownWriteMeta(m)).toMatchObject(expected))

  // Each row fails a different check: the file extension, the tool name and the missing path.
  it.each([
    ['an Edit of another kind of file', tool('Edit', { file_path: 'src/a.ts', new_string: 'x' })],
    ['a Read of a Markdown file', tool('Read', { file_path: 'a.md' })],
    ['a write without a path', tool('Write', { content: 'x' })],
  ])('gives nothing for %s', (_, m) => expect(markdownWriteMeta(m)).toBeUndefined())
})

describe('diffLineKind', () => {
  // The +++ and --- rows are file headers, which must not be coloured like added or removed lines.
  it.each([
    ['+added', 'added'],
    ['+++ b/file', 'context'],
    ['-removed', 'removed'],
    ['--- a/file', 'context'],
    ['@@ -1,2 +1,3 @@', 'hunk'],
    [' same', 'context'],
  ])('colours the diff line %j as %s', (line, kind) => expect(diffLineKind(line)).toBe(kind))
})

describe('calls finished by a file change standing outside the run', () => {
  // Any result carrying this change is expected to stand outside the tool run, which is what the
  // cases below rely on.
  const fc = { changeType: 'edit', filePath: 'src/a.ts' }
  const edit = (n: number, at: number, extra: Partial<Message> = {}) =>
    toolResult(`fc${n}`, at, { toolName: 'Edit', fileChange: fc, ...extra })
  const streamingLast = { isSessionStreaming: true, isLastTurnInSession: true }
  // Gives one summary text for each run and drops the other display items. The flags are the same
  // for all runs, so a call left without a result reads as running, and elapsed time 0 keeps
  // seconds out of the text.
  const groupTexts = (list: Message[]) =>
    buildDisplayItems(frozenList(list)).flatMap((item) =>
      item.type === 'tool_group'
        ? [toolGroupSummaryText(summarizeToolGroup(item.tools, streamingLast, item.fileResults), 0)]
        : [],
    )

  // File changes finish calls but do not stretch the span: in the Read and Edit case the run's own
  // messages go from 0 to 100, so it reads 100ms although the change arrived at 200. A change
  // whose toolUseId matches no call is not handed to the open one, so that run goes on.
  it.each([
    [
      'an Edit whose result carries the change, by toolUseId',
      [toolUse('t1', 0, { toolUseId: 'c1', toolName: 'Edit' }), edit(1, 100, { toolUseId: 'c1' })],
      ['1 个操作 · 1 成功'],
    ],
    [
      'a Read and an Edit, the Edit finished by its change',
      [
        toolUse('t1', 0, { toolUseId: 'c1', toolName: 'Read' }),
        toolResult('r1', 50, { toolUseId: 'c1', toolName: 'Read' }),
        toolUse('t2', 100, { toolUseId: 'c2', toolName: 'Edit' }),
        edit(2, 200, { toolUseId: 'c2' }),
      ],
      ['2 个操作 · 2 成功 · 100ms'],
    ],
    [
      'a failed Write',
      [toolUse('t1', 0, { toolUseId: 'c1', toolName: 'Write' }), edit(1, 100, { toolUseId: 'c1', isError: true })],
      ['1 个操作 · 1 失败'],
    ],
    [
      'a change answering the call before it without any ids',
      [toolUse('t1', 0, { toolName: 'Edit' }), edit(1, 100)],
      ['1 个操作 · 1 成功'],
    ],
    [
      'a change without id after a run whose calls are all answered adds no pair',
      [toolUse('t1', 0), toolResult('r1', 50), edit(1, 100)],
      ['1 个操作 · 1 成功'],
    ],
    [
      'a change for a call of an earlier run, after a text in between',
      [
        toolUse('t1', 0, { toolUseId: 'c1', toolName: 'Edit' }),
        assistant('a1', 50),
        toolUse('t2', 60, { toolUseId: 'c2' }),
        edit(1, 100, { toolUseId: 'c1' }),
      ],
      ['1 个操作 · 1 成功', '正在执行（1 个操作）'],
    ],
    [
      'a change that arrived before its call',
      [edit(1, 0, { toolUseId: 'c1' }), toolUse('t1', 100, { toolUseId: 'c1', toolName: 'Edit' })],
      ['1 个操作 · 1 成功'],
    ],
    [
      'a change naming a call that is not there',
      [toolUse('t1', 0, { toolUseId: 'c1', toolName: 'Edit' }), edit(1, 100, { toolUseId: 'other' })],
      ['正在执行（1 个操作）'],
    ],
  ])('%s', (_, list, expected) => expect(groupTexts(list)).toEqual(expected))
})
