/*
 * Renders the agents panel against the real session store, with the host connection replaced by
 * mocks. Each test fills the store for session s1, renders the panel and reads the visible text,
 * roles and classes. Later store updates go through `act`, so the panel has re-rendered before the
 * next assertion.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentRecord, Session } from '../../state/records'
import { makeAgent, makeSession } from '../../testFactories'

const switchSessionModel = vi.fn()
const switchSessionProvider = vi.fn()
// Vitest hoists this call above the other statements, but the factory runs only when the module is
// first loaded.
vi.mock('../../connection/hostApi', () => ({ hostApi: { switchSessionModel, switchSessionProvider, getSessionAgents: vi.fn(async () => []) } }))

/**
 * Loaded dynamically, after the mock functions exist; a static import would run the factory before
 * they were initialised.
 */
const { sessionStore } = await import('../../state/sessionStore')
const { AgentsPanel } = await import('./AgentsPanel')

const session = (over: Partial<Session> = {}): Session => makeSession({ name: '会话一', ...over })
/**
 * The creation second comes from the id's length, so `a` is made at :01 and `bb` at :02; ids of
 * different lengths below ten get distinct, ordered times.
 */
const agent = (agentId: string, status: string): AgentRecord =>
  makeAgent({ agentId, name: agentId, status, createdAt: `2026-01-01T00:00:0${agentId.length % 10}Z` })

// The store is one instance shared by these tests, so sessions from an earlier test would
// otherwise carry over.
beforeEach(() => {
  sessionStore.getState().setSessions([])
  switchSessionModel.mockReset()
  switchSessionProvider.mockReset()
})

describe('agents panel', () => {
  function show(agents: AgentRecord[], over: Partial<Session> = {}) {
    act(() => {
      sessionStore.getState().setSessions([session(over)])
      sessionStore.getState().setAgents('s1', agents)
    })
  }

  it('a child agent session without agents shows only the way back', async () => {
    const onJump = vi.fn()
    // The parent id given here is what the button must hand to `onJump`.
    show([], { parentSessionId: 'p1', agentId: 'a' })
    render(<AgentsPanel sessionId="s1" onOpenPreview={() => {}} onJumpToSession={onJump} />)
    await userEvent.click(screen.getByRole('button', { name: '返回主会话' }))
    expect(onJump).toHaveBeenCalledWith('p1')
    expect(screen.queryByText('子 Agent')).toBeNull()
  })

  it('shows nothing for a session without agents and parent', () => {
    show([])
    const { container } = render(<AgentsPanel sessionId="s1" onOpenPreview={() => {}} onJumpToSession={() => {}} />)
    expect(container).toBeEmptyDOMElement()
  })

  it('stays collapsed by the user while agents run, shows the done bar, and opens again when one restarts', async () => {
    show([agent('a', 'running'), agent('bb', 'running')])
    render(<AgentsPanel sessionId="s1" onOpenPreview={() => {}} onJumpToSession={() => {}} />)
    expect(screen.getByText('2 运行')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '折叠子 Agent 状态' }))
    // The third running agent arrives while the panel is collapsed and must not reopen it, hence
    // no "3 运行" below.
    act(() => sessionStore.getState().upsertAgent('s1', agent('ccc', 'running')))
    expect(screen.queryByText('3 运行')).toBeNull()
    act(() => sessionStore.getState().setAgents('s1', [agent('a', 'completed'), agent('bb', 'completed'), agent('ccc', 'completed')]))
    expect(screen.getByRole('button', { name: /3 任务\s*已完成/ })).toBeInTheDocument()
    // A new running agent after all have finished brings the chips back, counting just that one.
    act(() => sessionStore.getState().upsertAgent('s1', agent('dddd', 'running')))
    expect(screen.getByText('1 运行')).toBeInTheDocument()
  })

  it('a failed agent keeps the chips in order with a red edge', () => {
    show([agent('a', 'running'), agent('bb', 'failed'), agent('ccc', 'running')])
    render(<AgentsPanel sessionId="s1" onOpenPreview={() => {}} onJumpToSession={() => {}} />)
    // The pattern matches whole chip texts, and results come in document order, so the failed chip
    // must follow the running one although `bb` sits between the two running agents.
    const chips = screen.getAllByText(/^\d+ (运行|失败)$/).map((c) => c.textContent)
    expect(chips).toEqual(['2 运行', '1 失败'])
    expect(screen.getByTestId('agents-panel').className).toContain('border-l-red-500')
  })
})
