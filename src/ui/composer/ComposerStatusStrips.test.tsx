/*
 * Tests the strips above the input by rendering them against the real session and connection
 * stores, with mocks for the two actions that would reach the host. Each test calls setup, then
 * changes the stores inside act and checks what is on screen or which mock was called. The stores
 * live as long as the module, so beforeEach and setup have to reset what an earlier test left
 * behind.
 */
import { act, render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeQueue } from '../../connection/decodeMessage'
import { connectionStore } from '../../state/connectionStore'
import { sessionStore, type QueuedMessage } from '../../state/sessionStore'
import { ComposerStatusStrips } from './ComposerStatusStrips'
import { makeSession } from '../../testFactories'
import type { SessionStatus } from '../../state/records'

/**
 * The cast lets the tests name a status as a plain string.
 */
const session = (id: string, status: string) => makeSession({ id, name: id, status: status as SessionStatus })

/**
 * Makes s1 the current session beside a second one, s2, and empties the queues, live inputs and
 * hint before rendering. The returned mocks change no store, so after a click the queue and the
 * running status stay as they were.
 */
function setup(status = 'running') {
  const actions = { abortSession: vi.fn(), clearQueue: vi.fn() }
  const s = sessionStore.getState()
  s.setSessions([session('s1', status), session('s2', 'running')])
  s.setCurrentSession('s1')
  s.setQueuedMessages('s1', [])
  s.setQueuedMessages('s2', [])
  s.clearLiveInputMessages('s1')
  s.setQueueHintText('s1', null)
  render(<ComposerStatusStrips sessionId="s1" actions={actions} />)
  return actions
}

/**
 * Builds an entry that waits for the next turn, the kind the strip counts; extra overrides any
 * field.
 */
const queued = (id: string, text: string, extra: Partial<QueuedMessage> = {}): QueuedMessage => ({ id, text, strategy: 'queue_next_turn', ...extra })

beforeEach(() => {
  sessionStore.getState().setSessions([])
  connectionStore.getState().setWsState('connected')
})

describe('queue strip', () => {
  // Each row holds a title, the queue, the host's hint, the expected heading (null for no strip)
  // and the expected items. In the long-entry row 61 characters become 60 and an ellipsis. In the
  // wrong-type row the number 42 is shown as text, the object text becomes empty, and the entry
  // without an id is dropped, which leaves a count of 2.
  it.each<[string, QueuedMessage[], string | null, string | null, string[]]>([
    ['nothing queued shows nothing', [], null, null, []],
    ['injected entries are not counted', [queued('a', 'x', { strategy: 'enqueue_while_running' })], null, null, []],
    ['without a hint the default text and the count', [queued('a', 'first'), queued('b', 'x', { strategy: 'enqueue_while_running' })], null, '当前任务执行中，消息已排队（1 条）', ['1. first']],
    ['the host hint and displayText win', [queued('a', 'raw', { displayText: 'shown' }), queued('b', 'second')], '排在第 2 位', '排在第 2 位（2 条）', ['1. shown', '2. second']],
    ['a long entry shows 60 characters and an ellipsis', [queued('a', 'q'.repeat(61))], null, '当前任务执行中，消息已排队（1 条）', [`1. ${'q'.repeat(60)}…`]],
    ['entries with fields of the wrong type are read as text', [queued('a', 'raw', { displayText: 42 as never }), { id: 7, text: { x: 1 }, strategy: 3 } as never, { text: 'no id' } as never], null, '当前任务执行中，消息已排队（2 条）', ['1. 42', '2. ']],
  ])('%s', (_, queue, hint, heading, items) => {
    setup()
    act(() => {
      // As the router hands a pushed queue on: decoded.
      sessionStore.getState().setQueuedMessages('s1', decodeQueue(queue))
      // A queue in the other session must not show up in the strip of s1, so each row, the empty
      // one included, also checks that the sessions stay apart.
      sessionStore.getState().setQueuedMessages('s2', [queued('z', 'other session')])
      if (hint) sessionStore.getState().setQueueHintText('s1', hint)
    })
    // The query form returns null when the strip is absent, where getByRole would throw before the
    // null case could be checked.
    const strip = screen.queryByRole('status', { name: '排队的消息' })
    if (heading === null) {
      expect(strip).toBeNull()
      return
    }
    expect(strip).toHaveTextContent(heading)
    // Compares the whole list, so order, numbering and the absence of extra items are checked
    // together.
    expect(within(strip as HTMLElement).getAllByRole('listitem').map((li) => li.textContent)).toEqual(items)
  })

  it('clearing asks the loader once for a double tap', async () => {
    const actions = setup()
    act(() => sessionStore.getState().setQueuedMessages('s1', [queued('a', 'x')]))
    // Since the mock leaves the queue filled, the strip does not vanish through a store change
    // between the two clicks, and the single call has to come from the component.
    await userEvent.dblClick(screen.getByRole('button', { name: '取消所有排队消息' }))
    expect(actions.clearQueue).toHaveBeenCalledOnce()
  })
})

describe('live-input strip', () => {
  it('numbers the injected texts, cuts long ones, and its close button clears them', async () => {
    setup()
    act(() => {
      sessionStore.getState().addLiveInput('s1', { id: 'l1', text: 'short', expiresAt: Date.now() + 8000 })
      // The emoji takes two UTF-16 units, the 60th and 61st of this text. A plain cut at 60 would
      // leave half of it, so the expected result stops after the 59 letters.
      sessionStore.getState().addLiveInput('s1', { id: 'l2', text: `${'x'.repeat(59)}😀tail`, expiresAt: Date.now() + 8000 })
    })
    const strip = screen.getByRole('status', { name: '已插入的消息' })
    expect(strip).toHaveTextContent('已插入当前运行输入流 · AI 会在当前回合接收（不是等待下一轮）')
    expect(within(strip).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['1. short', `2. ${'x'.repeat(59)}…`])
    await userEvent.click(screen.getByRole('button', { name: '关闭提示' }))
    expect(screen.queryByRole('status', { name: '已插入的消息' })).toBeNull()
  })
})

describe('stop button', () => {
  it('shows only while the session runs and stops it once for a double tap', async () => {
    const actions = setup()
    const stop = screen.getByRole('button', { name: '停止生成' })
    expect(stop).toHaveAttribute('title', '中断执行')
    // The session is still running after the first click, because the mock does not end it, so the
    // second click meets the same state.
    await userEvent.dblClick(stop)
    expect(actions.abortSession).toHaveBeenCalledOnce()
    // Going idle in the store must remove the button without a new render call from the test.
    act(() => sessionStore.getState().updateSession('s1', { status: 'idle' }))
    expect(screen.queryByRole('button', { name: '停止生成' })).toBeNull()
  })

  it('cannot stop while the connection is down, so no stop arrives late', async () => {
    const actions = setup()
    act(() => connectionStore.getState().setWsState('connecting'))
    const stop = screen.getByRole('button', { name: '停止生成' })
    expect(stop).toBeDisabled()
    await userEvent.click(stop)
    expect(actions.abortSession).not.toHaveBeenCalled()
    // The same button element is used again after reconnecting. One call in total at the end shows
    // that the click made while disconnected was dropped and not kept for later.
    act(() => connectionStore.getState().setWsState('connected'))
    await userEvent.click(stop)
    expect(actions.abortSession).toHaveBeenCalledOnce()
  })
})
