import { act, render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useMemo, useState } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentRecord, Provider, Session } from '../../state/records'
import { deferred } from '../../testDeferred'
import { MainLayoutContext, type MainLayoutApi } from '../common/mainLayoutContext'
import { makeAgent, makeSession } from '../../testFactories'

const switchSessionModel = vi.fn()
// vi.mock is moved above the other statements, but its factory runs only when the module is first
// imported. The spy it uses must exist by then, which is why the store and the component are
// imported dynamically further down.
vi.mock('../../connection/hostApi', () => ({
  hostApi: { switchSessionModel, switchSessionProvider: vi.fn(), getSessionAgents: vi.fn(async () => []) },
}))
const loader = { selectSession: vi.fn(), loadSessions: vi.fn(async () => {}), resumeSession: vi.fn(), completeSession: vi.fn() }
vi.mock('../../live/conversation/getSessionLoader', () => ({ getSessionLoader: () => loader }))

const { sessionStore } = await import('../../state/sessionStore')
const { SessionTop } = await import('./SessionTop')

const session = (id: string, over: Partial<Session> = {}): Session => makeSession({ id, name: `会话 ${id}`, ...over })
/**
 * `at` is a number of seconds after a fixed start, giving each agent its own creation time.
 */
const agent = (agentId: string, status: string, at: number): AgentRecord =>
  makeAgent({ agentId, name: agentId, status, parentSessionId: 'P', createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, at)).toISOString() })
const PROVIDERS: Provider[] = [
  { id: 'claude_code', name: 'Claude Code', defaultModel: 'sonnet', availableModels: ['sonnet', 'opus'] },
  { id: 'codex', name: 'Codex', availableModels: ['o4'] },
]

// The main layout's share: the providers, selecting a session, the details session.
function Shell({ sessionId }: { sessionId: string }) {
  const [detailsSessionId, setDetailsSessionId] = useState<string | null>(null)
  // The context value changes only when the details id does, so rendering the shell again for
  // another session does not by itself hand consumers a new value.
  const api = useMemo(
    () =>
      ({
        isMobile: false,
        providers: PROVIDERS,
        selectSession: loader.selectSession,
        refreshSessionsAndProviders: async () => {},
        detailsSessionId,
        setDetailsSessionId,
      }) as unknown as MainLayoutApi,
    [detailsSessionId],
  )
  // A plain read and not a subscription: the shell picks up a changed record only when it renders
  // again. The session must be seeded first, because a missing one is not handled.
  const shown = sessionStore.getState().sessions.find((s) => s.id === sessionId)!
  return (
    <MainLayoutContext.Provider value={api}>
      <SessionTop session={shown} />
    </MainLayoutContext.Provider>
  )
}

/**
 * Agents are stored under 'P' whichever sessions are given. Leaving them out writes an empty list,
 * which also clears those of an earlier test.
 */
function seed(sessions: Session[], agents: AgentRecord[] = []) {
  act(() => {
    sessionStore.getState().setSessions(sessions)
    sessionStore.getState().setAgents('P', agents)
  })
}

const openDetails = () => userEvent.click(screen.getByTitle('查看子任务详情'))
/**
 * getByRole throws when there is no dialog, so the checks for a closed sheet use queryByRole
 * instead.
 */
const sheet = () => screen.getByRole('dialog', { name: '会话详情' })

// jsdom lays nothing out; the strip scrolls its open chip into view.
Element.prototype.scrollIntoView = () => {}

beforeEach(() => {
  sessionStore.getState().setSessions([])
  // mockReset drops both the recorded calls and the promise a test set as the return value.
  switchSessionModel.mockReset()
  loader.selectSession.mockReset()
})

describe('details sheet', () => {
  it('counts agents by status in a fixed order, tints the box red for a failure, and lists the child sessions by status rank', async () => {
    seed(
      [
        session('P', { lastMessagePreview: '已拆分为三个子任务' } as Partial<Session>),
        session('c-done', { parentSessionId: 'P', status: 'completed' }),
        session('c-odd', { parentSessionId: 'P', status: 'paused' as never }),
        session('c-wait', { parentSessionId: 'P', status: 'waiting_input' }),
        session('c-run-1', { parentSessionId: 'P', status: 'running' }),
        session('c-run-2', { parentSessionId: 'P', agentId: 'a9', status: 'running' }),
      ],
      [agent('a1', 'cancelled', 1), agent('a2', 'running', 2), agent('a3', 'failed', 3), agent('a4', 'running', 4)],
    )
    render(<Shell sessionId="P" />)
    await openDetails()
    const box = within(sheet()).getByRole('region', { name: '子 Agent' })
    // The agents arrive as cancelled, running, failed, running. The two running ones share a chip,
    // and the order shown does not follow arrival.
    expect([...box.querySelectorAll('[data-chip-status]')].map((c) => c.textContent)).toEqual(['2 运行', '1 失败', '1 已取消'])
    expect(box.className).toContain('red')
    expect(within(sheet()).getByText('5 个子任务')).toBeInTheDocument()
    // Waiting comes before running, then completed. A status without a known label comes last and
    // is shown as it is, and the two running sessions keep their seeded order.
    expect(within(sheet()).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '会话 c-wait等待输入',
      '会话 c-run-1运行中',
      '会话 c-run-2运行中',
      '会话 c-done已完成',
      '会话 c-oddpaused',
    ])
    expect(within(sheet()).getByText('已拆分为三个子任务')).toBeInTheDocument()

    await userEvent.click(within(sheet()).getByRole('button', { name: /会话 c-done/ }))
    expect(loader.selectSession).toHaveBeenCalledWith('c-done')
    // The mocked selectSession changes nothing, so the sheet must close because of the click
    // itself and not because the session changed.
    expect(screen.queryByRole('dialog', { name: '会话详情' })).toBeNull()
  })

  it('without failures the box is not red; with nothing to show it says 暂无任务详情', async () => {
    seed([session('P'), session('Q')], [agent('a1', 'completed', 1)])
    const { rerender } = render(<Shell sessionId="P" />)
    await openDetails()
    expect(within(sheet()).getByRole('region', { name: '子 Agent' }).className).not.toContain('red')
    expect(within(sheet()).queryByText('暂无任务详情')).toBeNull()

    // The sheet stays open while its content goes, so the empty text has to appear in place.
    act(() => sessionStore.getState().setAgents('P', []))
    expect(within(sheet()).getByText('暂无任务详情')).toBeInTheDocument()
    rerender(<Shell sessionId="Q" />)
    expect(screen.queryByRole('dialog', { name: '会话详情' })).toBeNull()
  })
})

describe('a session change', () => {
  it('closes the details sheet, which does not come back with the first session', async () => {
    seed([session('P'), session('Q')], [agent('a1', 'running', 1)])
    const { rerender } = render(<Shell sessionId="P" />)
    await openDetails()
    expect(sheet()).toHaveTextContent('会话 P')
    rerender(<Shell sessionId="Q" />)
    expect(screen.queryByRole('dialog', { name: '会话详情' })).toBeNull()
    // The shell keeps its state between renders, so the sheet could open again here if the details
    // id of P had stayed set.
    rerender(<Shell sessionId="P" />)
    expect(screen.queryByRole('dialog', { name: '会话详情' })).toBeNull()
  })

  it('leaves no menu, busy mark or switch error of the session before on the header, even when its answer comes late', async () => {
    seed([session('P'), session('Q')])
    // The answer is held open so that the session can change while the switch is still under way.
    const answer = deferred<unknown>()
    switchSessionModel.mockReturnValue(answer.promise)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { rerender } = render(<Shell sessionId="P" />)
    await userEvent.click(screen.getByTitle('切换模型'))
    await userEvent.click(screen.getByRole('menuitem', { name: 'opus' }))
    // The button is disabled for as long as the answer is pending, which is the busy mark that
    // must not carry over to Q.
    expect(screen.getByTitle('切换模型')).toBeDisabled()

    rerender(<Shell sessionId="Q" />)
    expect(screen.queryByRole('menu')).toBeNull()
    expect(screen.getByTitle('切换模型')).toBeEnabled()
    // The rejection belongs to P but arrives while Q is shown. The async act lets its handlers
    // finish before Q's menu is opened and searched for the error text.
    await act(async () => answer.reject(new Error('模型不可用')))
    await userEvent.click(screen.getByTitle('切换模型'))
    expect(screen.getByRole('menu', { name: '切换模型' })).not.toHaveTextContent('模型不可用')

    rerender(<Shell sessionId="P" />)
    expect(screen.queryByRole('menu')).toBeNull()
    // The answer has settled by now, so P must not come back still marked as busy.
    expect(screen.getByTitle('切换模型')).toBeEnabled()
  })
})
