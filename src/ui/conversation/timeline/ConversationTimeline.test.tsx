/*
 * Renders the conversation timeline with made-up messages and checks what a user sees and can do:
 * collapsed turns, the empty states, pull to refresh, editing, paging, tool counts, a streaming
 * reply and the stepwise drawing of long conversations. The tests build their props through
 * timelineProps, and those about a change over time pass new props to the same mounted timeline
 * with rerender. Whether turns collapse comes from a store shared by all tests, not from a prop,
 * so it is set again before each one. The last group runs on fake timers to stop between two
 * slices.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '../../../state/records'
import { displayPreferencesStore } from '../../../state/displayPreferences'
import { ConversationTimeline, type ConversationTimelineProps } from './ConversationTimeline'
import { assistant, toolResult, toolUse, user } from '../../../testFactories'

/**
 * Defaults describe a settled session: nothing streams, loads or refreshes, and editing is
 * allowed. The overrides are spread last, so they win. A rerender has to pass its overrides again,
 * or they fall back to these values.
 */
function timelineProps(messages: Message[], overrides: Partial<ConversationTimelineProps> = {}): ConversationTimelineProps {
  return {
    sessionId: 's1',
    messages,
    hasMore: false,
    isLoadingMore: false,
    isStreaming: false,
    refreshVersion: 0,
    canEditUserMessages: true,
    isRefreshing: false,
    ...overrides,
  }
}

function renderTimeline(messages: Message[], overrides: Partial<ConversationTimelineProps> = {}) {
  return render(<ConversationTimeline {...timelineProps(messages, overrides)} />)
}

/**
 * From the question at 0 to the last reply at 75,000 ms the turn takes 75 s, the "1m 15s" the
 * tests look for. The text "looking" stands for the steps in between, which collapsing hides.
 */
const finishedTurn = [
  user('u1', 0, 'fix it'),
  toolUse('t1', 1000),
  toolResult('r1', 2000),
  assistant('a1', 3000, 'looking'),
  assistant('a2', 75_000, 'all done'),
]

// The store outlives a single test, so a test that turns collapsing off would otherwise change the
// ones after it.
beforeEach(() => displayPreferencesStore.getState().setCollapseProcessMessages(true))

describe('turn collapsing', () => {
  it('hides a finished turn behind its duration and expands it on request', async () => {
    renderTimeline(finishedTurn)
    expect(screen.getByText('fix it')).toBeInTheDocument()
    expect(screen.getByText('all done')).toBeInTheDocument()
    expect(screen.queryByText('looking')).toBeNull()
    // Limited to div elements, so the duration on the expand button does not count: a collapsed
    // turn must not show the final reply's own duration chip as well.
    expect(screen.queryByText(/已处理 1m 15s/, { selector: 'div' })).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: /展开 AI 思考过程/ }))
    expect(screen.getByText('looking')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '已处理 1m 15s，收起 AI 思考过程' })).toHaveTextContent('已处理 1m 15s')
  })

  // Either condition alone is enough: the first case has collapsing off on a finished turn, the
  // second has it on while the turn still streams.
  it.each([
    ['collapsing is off', false, false],
    ['the last turn still streams', true, true],
  ])('shows everything when %s', (_, collapse, streaming) => {
    displayPreferencesStore.getState().setCollapseProcessMessages(collapse)
    renderTimeline(finishedTurn, { isStreaming: streaming })
    expect(screen.getByText('looking')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: /展开 AI 思考过程/ })).toBeNull()
  })

  it('gives the final reply its own duration chip when the turn is not collapsed', () => {
    displayPreferencesStore.getState().setCollapseProcessMessages(false)
    renderTimeline(finishedTurn)
    expect(screen.getByText('⏱ 已处理 1m 15s')).toBeInTheDocument()
  })
})

describe('empty conversation', () => {
  it('offers to resume an ended session', async () => {
    const onResume = vi.fn()
    renderTimeline([], { sessionStatus: 'completed', onResume })
    expect(screen.getByText('会话已结束')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '恢复会话' }))
    expect(onResume).toHaveBeenCalled()
  })

  it('says the messages are loading while the newest page is outstanding, not that there are none', () => {
    // The session is also completed here, so this fixes the precedence: while the newest page
    // loads, neither the ended notice nor the empty notice may appear.
    renderTimeline([], { sessionStatus: 'completed', newestPageLoad: 'loading' })
    expect(screen.getByRole('status')).toHaveTextContent('加载消息中...')
    expect(screen.queryByText('暂无消息')).toBeNull()
    expect(screen.queryByText('会话已结束')).toBeNull()
  })

  it('offers to try again when the newest page failed', async () => {
    const onRetryLoad = vi.fn()
    renderTimeline([], { sessionStatus: 'idle', newestPageLoad: 'failed', onRetryLoad })
    expect(screen.getByRole('alert')).toHaveTextContent('加载消息失败')
    expect(screen.queryByText('暂无消息')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(onRetryLoad).toHaveBeenCalledTimes(1)
  })

  it('invites a first message otherwise', () => {
    // A reply of spaces alone counts as nothing to show, so the list is not empty but the
    // conversation is drawn as if it were.
    renderTimeline([assistant('blank', 0, '   ')], { sessionStatus: 'idle' })
    expect(screen.getByText('暂无消息')).toBeInTheDocument()
  })
})

describe('pull to refresh', () => {
  // Leaves the finger down after the move, so a test can read the hint before it calls release.
  function pull(travel: number) {
    const area = screen.getByTestId('conversation-scroll')
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] })
    fireEvent.touchMove(area, { touches: [{ clientY: 100 + travel }] })
  }
  const release = () => fireEvent.touchEnd(screen.getByTestId('conversation-scroll'))

  // The two distances lie on either side of the point where a release starts a refresh: 80 px is
  // too short, 150 px is enough.
  it.each([
    [80, '下拉刷新', false],
    [150, '松开以刷新', true],
  ])('a pull of %s px shows %s and refreshes: %s', (travel, text, refreshes) => {
    const onHardRefresh = vi.fn()
    renderTimeline(finishedTurn, { onHardRefresh })
    pull(travel)
    expect(screen.getByRole('status')).toHaveTextContent(text)
    release()
    expect(onHardRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('judges the release on the last move even before that move is drawn', () => {
    const onHardRefresh = vi.fn()
    renderTimeline(finishedTurn, { onHardRefresh })
    pull(20)
    const area = screen.getByTestId('conversation-scroll')
    // The outer act holds back drawing until both events are sent. The last drawn pull is 20 px,
    // while the real one is 250 - 100 = 150 px, so a release judged by the drawn state would not
    // refresh.
    act(() => {
      fireEvent.touchMove(area, { touches: [{ clientY: 250 }] })
      fireEvent.touchEnd(area)
    })
    expect(onHardRefresh).toHaveBeenCalled()
  })

  it('does not start another refresh while one runs', () => {
    const onHardRefresh = vi.fn()
    renderTimeline(finishedTurn, { onHardRefresh, isRefreshing: true })
    expect(screen.getByRole('status')).toHaveTextContent('正在同步最新状态…')
    // 200 px is more than the 150 px that refreshes above, so the running refresh is the only
    // thing that holds this one back.
    pull(200)
    release()
    expect(onHardRefresh).not.toHaveBeenCalled()
  })
})

describe('editing a user message', () => {
  it('keeps a form opened before a run started, but resends only once the run is over', async () => {
    const onEditUserMessage = vi.fn(async () => ({}))
    const { rerender } = renderTimeline(finishedTurn, { onEditUserMessage })
    await userEvent.click(screen.getByRole('button', { name: '编辑' }))
    await userEvent.type(screen.getByPlaceholderText('编辑你的消息...'), ' now')
    const during = { isStreaming: true, canEditUserMessages: false }
    // Same messages and handler, only the run state differs. The open form and its typed text must
    // survive this, with the send button disabled.
    rerender(<ConversationTimeline {...timelineProps(finishedTurn, { onEditUserMessage, ...during })} />)
    expect(screen.getByPlaceholderText('编辑你的消息...')).toHaveValue('fix it now')
    expect(screen.getByRole('button', { name: '保存并重新发送' })).toBeDisabled()
    // Without the two overrides the defaults return, so the run is over and editing is allowed
    // again. The typed text is still there to be sent.
    rerender(<ConversationTimeline {...timelineProps(finishedTurn, { onEditUserMessage })} />)
    await userEvent.click(screen.getByRole('button', { name: '保存并重新发送' }))
    expect(onEditUserMessage).toHaveBeenCalledWith('u1', 'fix it now')
  })
})

describe('paging', () => {
  it('asks for an older page when scrolled near the top', () => {
    const onLoadMore = vi.fn()
    renderTimeline(finishedTurn, { hasMore: true, onLoadMore })
    expect(screen.getByText('↑ 上滑加载更多')).toBeInTheDocument()
    // No scroll position is set beforehand; the event alone has to bring the request for an older
    // page.
    fireEvent.scroll(screen.getByTestId('conversation-scroll'))
    expect(onLoadMore).toHaveBeenCalled()
  })
})

describe('tool runs split by a file change', () => {
  // The call and its result share the id c1, but the result carries a file change and is shown as
  // a card. The call must still count as done, or it would look as if it were running for as long
  // as the session streams.
  it('counts the Edit call as finished by its change card while the session still streams', () => {
    displayPreferencesStore.getState().setCollapseProcessMessages(false)
    renderTimeline(
      [
        user('u1', 0, 'edit it'),
        toolUse('t1', 1000, { toolUseId: 'c1', toolName: 'Edit' }),
        toolResult('r1', 2000, { toolUseId: 'c1', toolName: 'Edit', fileChange: { changeType: 'edit', filePath: 'src/a.ts' } }),
        assistant('a1', 3000, 'still going', { isDelta: true }),
      ],
      { isStreaming: true },
    )
    expect(screen.getByRole('button', { name: /^1 个操作 · 1 成功/ })).toBeInTheDocument()
    expect(screen.queryByText(/正在执行/)).toBeNull()
  })
})

describe('a streaming reply', () => {
  it('draws its finished blocks as Markdown and the block being written as plain text, then finishes in place', () => {
    displayPreferencesStore.getState().setCollapseProcessMessages(false)
    const asked = user('u1', 0, 'explain')
    // The text ends in the middle of a list item with no line break after it, so the list is the
    // open block. The blank line inside the code does not end the code block.
    const streamed = '# 重连\n\n**退避** 等待\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n\n- 第一'
    const { container, rerender } = renderTimeline([asked, assistant('delta-s1', 1000, streamed, { isDelta: true })], { isStreaming: true })
    const heading = screen.getByRole('heading', { name: '重连' })
    expect(screen.getByText('退避').tagName).toBe('STRONG')
    expect(container.querySelector('pre code')).toHaveTextContent('const a = 1')
    // The open block is shown with its dash as typed, so no list element may exist yet.
    expect(screen.queryByRole('list')).toBeNull()
    expect(screen.getByText('- 第一')).toBeInTheDocument()
    // The final copy: what was drawn stays as it is, only the last block becomes Markdown.
    rerender(<ConversationTimeline {...timelineProps([asked, assistant('final-1', 2000, `${streamed}项\n- 第二项`)])} />)
    // Compares the DOM node itself, not its text: the heading must not be built anew although the
    // message id changes from delta-s1 to final-1.
    expect(screen.getByRole('heading', { name: '重连' })).toBe(heading)
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['第一项', '第二项'])
    expect(container.querySelector('[data-streaming]')).toBeNull()
  })
})

describe('opening a long conversation', () => {
  // Ten display items a turn: the first drawing takes one turn, a later slice two.
  const turns = (session: string, n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => {
      // Ids and times follow from the turn's number, so a second call gives the same turns again.
      // A negative start gives older turns: -3 lies at -30,000 ms.
      const t = `${session}-${from + i}`
      const at = (from + i) * 10_000
      return [
        user(`${t}-u`, at, `question ${session} ${from + i}`),
        ...[1, 2, 3, 4].flatMap((k) => [assistant(`${t}-a${k}`, at + k * 100, `step ${k}`), toolUse(`${t}-t${k}`, at + k * 100 + 50)]),
        assistant(`${t}-a`, at + 5000, `answer ${session} ${from + i}`),
      ]
    }).flat()
  // Gives one flag per turn, oldest first, by whether its question is on the page.
  const drawn = (session: string, n: number) =>
    Array.from({ length: n }, (_, i) => screen.queryByText(`question ${session} ${i}`) !== null)

  afterEach(() => vi.useRealTimers())
  // Each slice is drawn before the next one is timed.
  const drawAllSlices = () => {
    // Each round needs its own act, as the timer for the next slice is set only after the last
    // slice is drawn. Twenty rounds are more than these conversations need; a round with no timer
    // left does nothing.
    for (let i = 0; i < 20; i++) act(() => vi.runOnlyPendingTimers())
  }

  it('draws the newest turns first and the older ones slice by slice, then stays whole', () => {
    vi.useFakeTimers()
    const { rerender } = renderTimeline(turns('s1', 6))
    expect(drawn('s1', 6)).toEqual([false, false, false, false, false, true])
    // Runs just the timer that is already due, so one slice of two turns joins the newest: three
    // of six are drawn.
    act(() => vi.advanceTimersByTime(0))
    expect(drawn('s1', 6)).toEqual([false, false, false, true, true, true])
    drawAllSlices()
    expect(drawn('s1', 6)).toEqual([true, true, true, true, true, true])
    // A new turn, and an older page put in front, are drawn at once.
    rerender(<ConversationTimeline {...timelineProps([...turns('s1', 3, -3), ...turns('s1', 7)])} />)
    expect(screen.getByText('question s1 -3')).toBeInTheDocument()
    expect(screen.getByText('question s1 6')).toBeInTheDocument()
  })

  it('starts over for another session, and a short one grows without hiding anything', () => {
    vi.useFakeTimers()
    const { rerender } = renderTimeline(turns('s1', 2))
    drawAllSlices()
    // The two turns were fully drawn before, so the three added ones appear without any timer
    // running. Slicing again here would hide turns the user already sees.
    rerender(<ConversationTimeline {...timelineProps(turns('s1', 5))} />)
    expect(drawn('s1', 5)).toEqual([true, true, true, true, true])
    rerender(<ConversationTimeline {...timelineProps(turns('s2', 5), { sessionId: 's2' })} />)
    expect(drawn('s2', 5)).toEqual([false, false, false, false, true])
    drawAllSlices()
    expect(drawn('s2', 5)).toEqual([true, true, true, true, true])
  })

  it('a session that waits for its messages is sliced once they come', () => {
    vi.useFakeTimers()
    const { rerender } = renderTimeline([])
    // Lets any timers run out while there are no messages. The empty list must not count as a
    // conversation drawn whole, or the four turns that come next would be drawn in one go.
    drawAllSlices()
    rerender(<ConversationTimeline {...timelineProps(turns('s1', 4))} />)
    expect(drawn('s1', 4)).toEqual([false, false, false, true])
    drawAllSlices()
    expect(drawn('s1', 4)).toEqual([true, true, true, true])
  })
})
