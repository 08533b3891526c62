/*
 * Checks the session header through what a user sees and does: which switches appear for a status,
 * how the menus open and close, what a failed switch leaves on screen, and which badges are shown.
 * The host API is replaced by mocks before the store and the component are loaded, so no switch
 * reaches a real host. The store and the mocks are shared between tests and are reset before each
 * one. Status changes are played by rerendering the same mounted header with a new session object.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Provider, Session } from '../../state/records'
import { makeSession } from '../../testFactories'

const switchSessionModel = vi.fn()
const switchSessionProvider = vi.fn()
// Vitest hoists this call above the imports, but the factory runs only when the mocked module is
// first loaded. That happens in the dynamic imports below, when the two mock constants already
// have their values.
vi.mock('../../connection/hostApi', () => ({ hostApi: { switchSessionModel, switchSessionProvider, getSessionAgents: vi.fn(async () => []) } }))

/**
 * Imported dynamically because a static import would be hoisted and would run the mock factory
 * before `switchSessionModel` exists.
 */
const { sessionStore } = await import('../../state/sessionStore')
const { SessionHeader } = await import('./SessionHeader')

const session = (over: Partial<Session> = {}): Session => makeSession({ name: '会话一', ...over })

beforeEach(() => {
  sessionStore.getState().setSessions([])
  // `mockReset` drops return values as well as recorded calls, so the pending promise set up in
  // the failure test does not leak into later ones.
  switchSessionModel.mockReset()
  switchSessionProvider.mockReset()
})

describe('session header switches', () => {
  // Two providers, and two models for the first, are enough for both switches to show, since the
  // header needs more than one entry for each.
  const providers: Provider[] = [
    { id: 'claude_code', name: 'Claude Code', defaultModel: 'claude-sonnet-4-5', availableModels: ['claude-sonnet-4-5', 'claude-opus-4-1'] },
    { id: 'codex', name: 'Codex', defaultModel: 'gpt-5-codex', availableModels: ['gpt-5-codex'] },
  ]
  const renderHeader = (s: Session, refresh = vi.fn(async () => {})) =>
    render(<SessionHeader session={s} wsState="connected" providers={providers} onRefreshSessions={refresh} />)

  it.each([
    ['running shows neither switch', 'running', false, false],
    ['waiting shows both', 'waiting_input', true, true],
    ['ended shows neither', 'completed', false, false],
  ] as const)('%s', (_, status, provider, model) => {
    renderHeader(session({ status }))
    expect(!!screen.queryByTitle('切换 Provider')).toBe(provider)
    expect(!!screen.queryByTitle('切换模型')).toBe(model)
  })

  it('choosing the current model only closes the menu', async () => {
    renderHeader(session())
    await userEvent.click(screen.getByTitle('切换模型'))
    await userEvent.click(screen.getByRole('menuitem', { name: 'claude-sonnet-4-5' }))
    expect(screen.queryByRole('menu')).toBeNull()
    expect(switchSessionModel).not.toHaveBeenCalled()
  })

  it('a failed switch keeps the menu open with the message; a second tap while busy sends nothing', async () => {
    // The promise executor runs synchronously and stores its reject function here, so the test
    // decides when the request fails. The `!` tells TypeScript that it is assigned before use.
    let fail!: (e: Error) => void
    switchSessionModel.mockReturnValue(new Promise((_, rej) => (fail = rej)))
    const refresh = vi.fn(async () => {})
    renderHeader(session(), refresh)
    await userEvent.click(screen.getByTitle('切换模型'))
    await userEvent.click(screen.getByRole('menuitem', { name: 'claude-opus-4-1' }))
    // The first request is still pending, so this second click must not produce another call.
    await userEvent.click(screen.getByRole('menuitem', { name: 'claude-opus-4-1' }))
    expect(switchSessionModel).toHaveBeenCalledTimes(1)
    // `act` lets the rejection and the state updates that follow it finish before the assertions
    // run.
    await act(async () => fail(new Error('模型不可用')))
    expect(screen.getByRole('menu', { name: '切换模型' })).toHaveTextContent('模型不可用')
    expect(refresh).not.toHaveBeenCalled()
  })

  it('the menus close when the session starts working', async () => {
    const { rerender } = renderHeader(session())
    await userEvent.click(screen.getByTitle('切换 Provider'))
    expect(screen.getByRole('menu', { name: '切换 Provider' })).toBeInTheDocument()
    rerender(<SessionHeader session={session({ status: 'running' })} wsState="connected" providers={providers} onRefreshSessions={async () => {}} />)
    // Going back to idle is the real check: a menu merely hidden while running would reappear
    // here, while one whose state was cleared stays closed.
    rerender(<SessionHeader session={session({ status: 'idle' })} wsState="connected" providers={providers} onRefreshSessions={async () => {}} />)
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it.each([
    ['provider', '切换 Provider'],
    ['model', '切换模型'],
  ])('the %s menu closes on Escape, focus back on its button, and on a tap outside, not inside', async (_, title) => {
    renderHeader(session())
    const button = screen.getByTitle(title)
    await userEvent.click(button)
    await userEvent.keyboard('{Escape}')
    expect(screen.queryByRole('menu')).toBeNull()
    expect(button).toHaveFocus()
    await userEvent.click(button)
    // A click on the menu container lands inside the box that the outside-tap check looks at, so
    // the menu has to survive it.
    await userEvent.click(screen.getByRole('menu', { name: title }))
    expect(screen.getByRole('menu', { name: title })).toBeInTheDocument()
    await userEvent.click(screen.getByText('会话一'))
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('shows a Plan chip while plan mode is on', () => {
    const { rerender } = renderHeader(session({ config: { planModeEnabled: true } }))
    expect(screen.getByText('Plan', { exact: true })).toBeInTheDocument()
    rerender(<SessionHeader session={session({ config: { planModeEnabled: false } })} wsState="connected" providers={providers} onRefreshSessions={async () => {}} />)
    expect(screen.queryByText('Plan', { exact: true })).toBeNull()
  })

  // The first row sets both ids and expects the child label, which fixes that the parent id wins
  // over the agent id.
  it.each([
    ['a child agent session', { parentSessionId: 'p', agentId: 'a' }, '子Agent'],
    ['an agent session', { agentId: 'a' }, 'Agent'],
  ])('kind badge: %s', (_, over, text) => {
    renderHeader(session(over))
    expect(screen.getByText(text, { exact: true })).toBeInTheDocument()
  })
})
