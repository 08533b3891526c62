/*
 * Renders the dashboard against a mocked host API while the stores, the event bus and the view
 * itself are the real modules. Each case sets what the two host calls answer, shows the view, then
 * acts through the user, pushed events or the machine store and reads the result off the screen.
 * The stores are module-wide and outlive a case, so both they and the mocks are put back before
 * each one. The modules under test are imported dynamically, after the mock they depend on has
 * been set up.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MainLayoutContext, type MainLayoutApi } from '../common/mainLayoutContext'
import { deferred } from '../../testDeferred'

/**
 * Typed as promises of unknown, so a case can answer with partial payloads such as an empty stats
 * object.
 */
const api = {
  getDashboardStats: vi.fn<() => Promise<unknown>>(),
  getDashboardSessions: vi.fn<() => Promise<unknown>>(),
}
// Vitest moves this call above the imports, but the factory runs only when hostApi is first
// loaded. A static import that reached hostApi would run it before api is initialised and throw.
vi.mock('../../connection/hostApi', () => ({ hostApi: api }))

const { dashboardStore, initialDashboardData } = await import('../../state/dashboardStore')
const { appEvents } = await import('../../live/appEvents')
const { DashboardView } = await import('./DashboardView')
const { machineStore } = await import('../../state/machineStore')
const { AppToasts } = await import('../common/appToasts')

/**
 * Kept apart from the layout object so that cases can check which session id was opened.
 */
const selectSession = vi.fn()
const layout = { isMobile: false, openDrawer: vi.fn(), selectSession, providers: [] } as unknown as MainLayoutApi
/**
 * The name embeds the id, so a case can find a row by its text. Rows share updatedAt 1000 unless a
 * case needs a particular order.
 */
const row = (id: string, status: string, updatedAt = 1_000) => ({ id, name: `会话 ${id}`, status, providerId: 'codex', updatedAt, createdAt: 1, isTeamSession: false })

function show() {
  return render(
    <MainLayoutContext.Provider value={layout}>
      <DashboardView />
    </MainLayoutContext.Provider>,
  )
}

// mockReset also drops one-time answers a case left unused, so the empty defaults have to be set
// after it.
beforeEach(() => {
  machineStore.setState({ isRelayMode: false, selectedMachineId: null })
  dashboardStore.setState(initialDashboardData())
  selectSession.mockReset()
  api.getDashboardStats.mockReset().mockResolvedValue({ stats: {} })
  api.getDashboardSessions.mockReset().mockResolvedValue({ sessions: [] })
})

describe('dashboard view', () => {
  // The deferred answer holds the first load open, which lets the loading text and the dash for a
  // missing refresh time be seen before the empty texts replace them.
  it('says it is loading until the first answer, then shows the empty texts', async () => {
    const sessions = deferred<unknown>()
    api.getDashboardSessions.mockReturnValue(sessions.promise)
    show()
    expect(screen.getByText('正在加载监控数据...')).toBeInTheDocument()
    expect(screen.getByTestId('dashboard-last-updated')).toHaveTextContent('—')
    await act(async () => sessions.resolve({ sessions: [] }))
    for (const text of ['当前暂无会话，底部分析卡将展示占位说明。', '暂无可分析会话。', '暂无 Provider 活动数据。', '当前无待处理项。', '当前无活跃记录。', '0 Sessions']) {
      expect(screen.getByText(text)).toBeInTheDocument()
    }
  })

  // One of 100 is a share of 1 per cent, below the floor of 5 that the status bars pass, so 5 is
  // drawn. The running bar is the first list item.
  it('one running session among 100 gets a 5 per cent bar', async () => {
    api.getDashboardSessions.mockResolvedValue({ sessions: [row('r', 'running'), ...Array.from({ length: 99 }, (_, i) => row(`i${i}`, 'idle'))] })
    show()
    const bars = await screen.findByTestId('dashboard-status-bars')
    const running = within(bars).getAllByRole('listitem')[0]
    expect(within(running).getByTestId('dashboard-bar')).toHaveStyle({ width: '5%' })
  })

  // Row a is the newer of two idle rows, so only the pushed error can put b ahead of it. The
  // update event carries a name but no status and must leave the row as it was.
  it('follows pushed statuses while shown and stops listening once removed', async () => {
    api.getDashboardSessions.mockResolvedValue({ sessions: [row('a', 'idle', 2_000), row('b', 'idle', 1_000)] })
    const view = show()
    await screen.findAllByText('会话 a')
    act(() => appEvents.emit('dashboard:session-status', { sessionId: 'b', status: 'error' }))
    expect(screen.getAllByTestId('dashboard-row').map((r) => r.getAttribute('data-row-id'))).toEqual(['b', 'a'])
    act(() => appEvents.emit('dashboard:session-update', { id: 'a', name: '改名不取' } as { id: string }))
    expect(screen.queryByText('改名不取')).toBeNull()
    view.unmount()
    // The view is gone, so a listener left behind would show up here as a changing to error in the
    // store.
    appEvents.emit('dashboard:session-status', { sessionId: 'a', status: 'error' })
    expect(dashboardStore.getState().sessions.find((r) => r.id === 'a')?.status).toBe('idle')
  })

  it('a tap selects a row for the focus card, a double tap and 进入会话 open it', async () => {
    api.getDashboardSessions.mockResolvedValue({ sessions: [row('a', 'error'), row('b', 'completed')] })
    const user = userEvent.setup()
    show()
    // Nothing has been tapped yet; the card falls back to the first row of the priority list, the
    // one in error.
    expect(await screen.findByText('优先排障并尝试恢复')).toBeInTheDocument()
    const b = screen.getAllByTestId('dashboard-row')[1]
    await user.click(b)
    expect(screen.getByText('复盘结果并归档')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: '进入会话' }))
    expect(selectSession).toHaveBeenLastCalledWith('b')
    await user.dblClick(screen.getAllByTestId('dashboard-row')[0])
    expect(selectSession).toHaveBeenLastCalledWith('a')
  })

  // Covers both sides of the rule that the alert needs an empty list: a first failure shows it,
  // while a failure with one row already loaded leaves that row and no alert.
  it('a failed first load says so and offers a retry, instead of reading as "no sessions"; earlier rows stay over a later failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    api.getDashboardSessions.mockRejectedValueOnce(new Error('HTTP 500'))
    const user = userEvent.setup()
    show()
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent('加载监控数据失败，请检查连接后重试')
    expect(screen.queryByText('当前暂无会话，底部分析卡将展示占位说明。')).toBeNull()
    api.getDashboardSessions.mockResolvedValueOnce({ sessions: [row('a', 'idle')] })
    await user.click(within(alert).getByRole('button', { name: '重试' }))
    expect(await screen.findAllByText('会话 a')).not.toHaveLength(0)
    expect(screen.queryByRole('alert')).toBeNull()
    api.getDashboardSessions.mockRejectedValueOnce(new Error('HTTP 500'))
    await act(() => dashboardStore.getState().load())
    expect(screen.getAllByTestId('dashboard-row')).toHaveLength(1)
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('changing machine', () => {
  it('shows nothing of the previous machine and loads the new one', async () => {
    machineStore.setState({ isRelayMode: true, selectedMachineId: 'm-a' })
    api.getDashboardSessions.mockResolvedValueOnce({ sessions: [row('a1', 'running')] })
    show()
    await screen.findAllByText('会话 a1')
    const next = deferred<unknown>()
    api.getDashboardSessions.mockReturnValueOnce(next.promise)
    // The new machine key remounts the dashboard, which accounts for the second load; its answer
    // is held back so that the cleared screen can be checked first.
    act(() => machineStore.getState().selectMachine('m-b'))
    expect(screen.queryByText('会话 a1')).toBeNull()
    expect(api.getDashboardSessions).toHaveBeenCalledTimes(2)
    await act(async () => next.resolve({ sessions: [row('b1', 'idle')] }))
    expect(screen.getAllByText('会话 b1').length).toBeGreaterThan(0)
  })

  it('a row offered for the previous machine opens nothing, with a notice', async () => {
    machineStore.setState({ isRelayMode: true, selectedMachineId: 'm-a' })
    api.getDashboardSessions.mockResolvedValue({ sessions: [row('a1', 'running')] })
    render(
      <MainLayoutContext.Provider value={layout}>
        <DashboardView />
        <AppToasts />
      </MainLayoutContext.Provider>,
    )
    const enter = await screen.findByRole('button', { name: '进入会话' })
    // Both steps share one act, so the click reaches the button drawn for m-a while the store
    // already names m-b.
    act(() => {
      machineStore.setState({ selectedMachineId: 'm-b' })
      fireEvent.click(enter)
    })
    expect(selectSession).not.toHaveBeenCalled()
    expect(await screen.findByText('机器已切换，操作未发送')).toBeInTheDocument()
  })
})
