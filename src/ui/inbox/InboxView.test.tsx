/*
 * Renders the inbox view over the real session, machine and inbox stores and checks what a user
 * sees and can press. Only the host API is replaced, so an answer runs from the button through the
 * live code to `confirmTool`, and its outcome comes back through the stores to the rows. Time is
 * faked: tests move the clock themselves to pass the arming delay and to let the list catch up
 * with the stores. The stores are shared by all the tests, so each one starts from a reset and
 * then fills in its own sessions.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MainLayoutContext, type MainLayoutApi } from '../common/mainLayoutContext'
import { deferred } from '../../testDeferred'

const api = { confirmTool: vi.fn<(sessionId: string, toolCallId: string, approved: boolean) => Promise<unknown>>() }
// Both ways of getting an API lead to the same mock, so a call is recorded whichever one the code
// takes.
vi.mock('../../connection/hostApi', () => ({ hostApi: api, machineHostApi: () => api }))

/**
 * Loaded dynamically, after `api` exists: vitest lifts vi.mock above the static imports, and the
 * factory reads `api` once hostApi is first loaded.
 */
const { sessionStore } = await import('../../state/sessionStore')
const { machineStore } = await import('../../state/machineStore')
const { inboxStore, initialInboxData } = await import('../../state/inboxStore')
const { appEvents } = await import('../../live/appEvents')
const { InboxView } = await import('./InboxView')

const layout = { isMobile: false, openDrawer: vi.fn() } as unknown as MainLayoutApi
const session = (id: string, status: string, updatedAt: number) => ({ id, name: `会话 ${id}`, status, providerId: 'claude_code', workingDirectory: '/w', createdAt: 1, updatedAt })

function show() {
  return render(
    <MainLayoutContext.Provider value={layout}>
      <InboxView />
    </MainLayoutContext.Provider>,
  )
}

const rows = () => screen.getAllByRole('article')
const button = (row: HTMLElement, name: string) => within(row).getByRole('button', { name })

beforeEach(() => {
  // Must come before the render, so that the timers the rows start are fake ones.
  vi.useFakeTimers()
  machineStore.setState({ isRelayMode: false, selectedMachineId: null, machines: [] })
  sessionStore.getState().clearAll()
  inboxStore.setState(initialInboxData())
  api.confirmTool.mockReset()
  // Keeps logged errors, such as those of a failed answer, out of the test output; restoreAllMocks
  // puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Three sessions with falling update times, so they list as a, b, c. Session a also has a pending
 * permission, which is shown in place of its plain wait for input; that is why there are three
 * rows, not four.
 */
function seed() {
  sessionStore.getState().setSessions([session('a', 'waiting_input', 3_000), session('b', 'waiting_input', 2_000), session('c', 'error', 1_000)] as never)
  sessionStore.getState().addPendingConfirm({ sessionId: 'a', toolCallId: 'p1', toolName: 'Bash', content: 'npm publish' })
}

describe('the 待处理 view', () => {
  it('says so when nothing waits', () => {
    show()
    expect(screen.getByText('暂无待处理事项')).toBeInTheDocument()
  })

  it('lists each entry with its machine and session, newest first, a permission with what it permits', () => {
    seed()
    show()
    expect(rows().map((r) => within(r).getByRole('heading').textContent)).toEqual(['localhost:3000 · 会话 a', 'localhost:3000 · 会话 b', 'localhost:3000 · 会话 c'])
    const [permission, waiting, failed] = rows()
    expect(permission).toHaveTextContent('权限请求')
    expect(permission).toHaveTextContent('npm publish')
    expect(within(waiting).getByText('等待输入')).toBeInTheDocument()
    expect(within(failed).getByText('出错')).toBeInTheDocument()
    expect(button(failed, '打开')).toBeInTheDocument()
  })

  it('arms 允许 and 拒绝 only 400 ms after the entry appeared, and sends one answer however often pressed', async () => {
    seed()
    show()
    const allow = button(rows()[0], '允许')
    expect(allow).toBeDisabled()
    fireEvent.click(allow)
    // Stops one millisecond short of the delay, then passes it, which pins the limit at exactly
    // 400 ms.
    await act(async () => vi.advanceTimersByTimeAsync(399))
    expect(allow).toBeDisabled()
    await act(async () => vi.advanceTimersByTimeAsync(1))
    // The answer is held open, so the second press and the press on the other button fall while
    // the first is still on its way.
    const answer = deferred<unknown>()
    api.confirmTool.mockReturnValue(answer.promise)
    fireEvent.click(allow)
    fireEvent.click(allow)
    fireEvent.click(button(rows()[0], '拒绝'))
    expect(api.confirmTool.mock.calls).toEqual([['a', 'p1', true]])
    expect(button(rows()[0], '允许')).toBeDisabled()
    await act(async () => answer.resolve({}))
    // The list follows the stores once a frame.
    await act(async () => vi.advanceTimersByTimeAsync(20))
    expect(screen.queryByText('npm publish')).not.toBeInTheDocument()
    // The session itself still waits for input.
    expect(rows().map((r) => r.dataset.kind)).toEqual(['input', 'input', 'error'])
  })

  it('shows 发送失败 and keeps the entry when the answer is not delivered; it can be answered again', async () => {
    seed()
    show()
    await act(async () => vi.advanceTimersByTimeAsync(400))
    api.confirmTool.mockRejectedValueOnce(new Error('HTTP 502'))
    // The async act lets the rejected promise settle, so the error is drawn before the next check.
    await act(async () => fireEvent.click(button(rows()[0], '拒绝')))
    expect(within(rows()[0]).getByRole('alert')).toHaveTextContent('发送失败')
    expect(rows()[0]).toHaveTextContent('你选择了“拒绝”，请再选一次')
    api.confirmTool.mockResolvedValueOnce({})
    await act(async () => fireEvent.click(button(rows()[0], '允许')))
    // The second answer differs from the first, which shows that a failed choice does not bind the
    // next one.
    expect(api.confirmTool.mock.calls).toEqual([
      ['a', 'p1', false],
      ['a', 'p1', true],
    ])
    expect(screen.queryByRole('alert')).not.toBeInTheDocument()
  })

  it('moves with ↑/↓, opens with Enter and answers a permission with Y or N', async () => {
    seed()
    const opened: string[] = []
    const stop = appEvents.on('navigate-to-session', (id) => opened.push(id))
    show()
    await act(async () => vi.advanceTimersByTimeAsync(400))
    // The list does not change during the key presses, so these elements stay valid throughout.
    const [first, second, third] = rows()
    expect(first).toHaveAttribute('tabindex', '0')
    act(() => first.focus())
    fireEvent.keyDown(first, { key: 'ArrowDown' })
    expect(second).toHaveFocus()
    fireEvent.keyDown(second, { key: 'ArrowDown' })
    // Already on the last row: the press stays there and does not wrap to the first.
    fireEvent.keyDown(third, { key: 'ArrowDown' })
    expect(third).toHaveFocus()
    fireEvent.keyDown(third, { key: 'Enter' })
    expect(opened).toEqual(['c'])
    fireEvent.keyDown(third, { key: 'ArrowUp' })
    fireEvent.keyDown(second, { key: 'ArrowUp' })
    expect(first).toHaveFocus()
    // Y and N mean nothing for an entry that is not a permission request.
    api.confirmTool.mockResolvedValue({})
    // Built by hand so that `defaultPrevented` can be read after the dispatch.
    const n = new KeyboardEvent('keydown', { key: 'n', bubbles: true, cancelable: true })
    await act(async () => first.dispatchEvent(n))
    expect(n.defaultPrevented).toBe(true)
    expect(api.confirmTool.mock.calls).toEqual([['a', 'p1', false]])
    // The emitter is shared between tests, so the listener is taken off again.
    stop()
  })

  it('回答 opens the question\u2019s session with the question waiting in its dialog', () => {
    sessionStore.getState().setSessions([session('q', 'waiting_input', 5_000)] as never)
    sessionStore.getState().addPendingAskQuestion({ sessionId: 'q', toolCallId: 'ask-1', questions: [{ question: '用哪个端口？' }] })
    const opened: string[] = []
    const stop = appEvents.on('navigate-to-session', (id) => opened.push(id))
    show()
    expect(rows()[0]).toHaveTextContent('用哪个端口？')
    // Pressed without moving the clock: only the permission buttons wait to be armed.
    fireEvent.click(button(rows()[0], '回答'))
    expect(opened).toEqual(['q'])
    // Opening must leave the question pending, as the session's dialog still has to ask it.
    expect(sessionStore.getState().pendingAskQuestions.map((x) => x.toolCallId)).toEqual(['ask-1'])
    stop()
  })
})
