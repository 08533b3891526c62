/*
 * Renders the real session list against the real stores and checks what clicks, the new-session
 * key and store changes lead to. The host calls, the app restart and the new-session form are
 * replaced, so a test decides what the host answers and which record the form hands back. The
 * stores live as long as the module, so beforeEach empties the list and resets the machine before
 * a test seeds its own sessions. Store changes made while the list is mounted go through act, so
 * React has redrawn before the next assertion.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Session } from '../../state/records'
import { makeSession } from '../../testFactories'

const terminateSession = vi.fn()
/**
 * Answers with no agents unless a test says otherwise. beforeEach does not touch this mock, so its
 * calls pile up over the tests and a test that counts them clears it first.
 */
const getSessionAgents = vi.fn(async (_id: string): Promise<unknown[]> => [])
vi.mock('../../connection/hostApi', () => ({ hostApi: { terminateSession, getSessionAgents } }))
const restartApp = vi.fn()
vi.mock('../../platform/launch', () => ({ restartApp }))
// The dialog hands back whatever record the test puts here.
let guess: Session
vi.mock('./NewSessionDialog', () => ({
  NewSessionDialog: ({ onCreated }: { onCreated: (s: Session) => void }) => (
    <button type="button" onClick={() => onCreated(guess)}>
      fake-create
    </button>
  ),
}))

/**
 * These imports must come after the mocks' constants. vi.mock is hoisted, but its factories run
 * when a mocked module is first loaded; a static import would run them before terminateSession and
 * the others are initialised.
 */
const { sessionStore, selectPrimaryCandidates } = await import('../../state/sessionStore')
const { machineStore } = await import('../../state/machineStore')
const { connectionStore } = await import('../../state/connectionStore')
const { Sidebar } = await import('./Sidebar')

/**
 * The id doubles as the name, and the overrides are spread last so that they win.
 */
const session = (over: Partial<Session> & { id: string }): Session => makeSession({ name: over.id, status: 'running', ...over })

beforeEach(() => {
  machineStore.setState({ isRelayMode: false, selectedMachineId: null })
  sessionStore.getState().setSessions([])
  terminateSession.mockReset()
  restartApp.mockReset()
})

/**
 * Neither onComplete nor onNavigate is given, so ending a session takes the list's own path
 * through hostApi and the navigation entries are not drawn. A callback passed in `over` replaces
 * the spy returned here.
 */
function renderList(over: Partial<React.ComponentProps<typeof Sidebar>> = {}) {
  const onSelect = vi.fn()
  const onSessionCreated = vi.fn()
  render(<Sidebar activeView="session" onSelect={onSelect} onSessionCreated={onSessionCreated} providers={[]} {...over} />)
  return { onSelect, onSessionCreated, user: userEvent.setup() }
}

describe('a created session', () => {
  it.each([
    ['the host pushed it first: its record stays', true, '主机的名字'],
    ['not yet held: the built record is added', false, '猜的名字'],
  ])('%s', async (_, pushedFirst, name) => {
    // In the first case 'new' is already in the store, so the list skips addSession and the host's
    // name stays; in the second only 'old' is there and the guessed record goes in. Both cases
    // must still select 'new'.
    act(() => sessionStore.getState().setSessions([session({ id: 'old' }), ...(pushedFirst ? [session({ id: 'new', name: '主机的名字' })] : [])]))
    guess = session({ id: 'new', name: '猜的名字', status: 'idle' })
    const { onSelect, onSessionCreated, user } = renderList()
    await user.click(screen.getByRole('button', { name: '新建会话' }))
    await user.click(await screen.findByRole('button', { name: 'fake-create' }))
    expect(sessionStore.getState().sessions.find((s) => s.id === 'new')?.name).toBe(name)
    expect(onSelect).toHaveBeenCalledWith('new')
    expect(onSessionCreated).toHaveBeenCalled()
    // The button and the form stand in the same place, so seeing the button again shows that the
    // form has closed.
    expect(screen.getByRole('button', { name: '新建会话' })).toBeInTheDocument()
  })
})

describe('the key for a new session', () => {
  it('opens the form while its button is there, and does nothing while the form is open', async () => {
    const { runControlAction } = await import('../common/controlActions')
    renderList()
    act(() => void runControlAction('newSession'))
    expect(await screen.findByRole('button', { name: 'fake-create' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '新建会话' })).not.toBeInTheDocument()
    // The action is registered only while the form is closed, so the key finds nothing to run and
    // reports false.
    expect(runControlAction('newSession')).toBe(false)
  })
})

describe('the new-session dialog and the machine', () => {
  it('closes when another machine is chosen, and opens afresh for that one', async () => {
    machineStore.setState({ isRelayMode: true, selectedMachineId: 'm-a' })
    const { user } = renderList()
    await user.click(screen.getByRole('button', { name: '新建会话' }))
    expect(await screen.findByRole('button', { name: 'fake-create' })).toBeInTheDocument()
    // The form was opened for m-a; once the chosen machine differs from the one remembered, it is
    // no longer drawn.
    act(() => machineStore.setState({ selectedMachineId: 'm-b' }))
    expect(screen.queryByRole('button', { name: 'fake-create' })).toBeNull()
    // Going back to m-a must not revive the form. The mismatch seen on m-b cleared the remembered
    // machine, not just hid the form.
    act(() => machineStore.setState({ selectedMachineId: 'm-a' }))
    expect(screen.queryByRole('button', { name: 'fake-create' })).toBeNull()
    act(() => machineStore.setState({ selectedMachineId: 'm-b' }))
    await user.click(screen.getByRole('button', { name: '新建会话' }))
    expect(await screen.findByRole('button', { name: 'fake-create' })).toBeInTheDocument()
  })

  it('a session created for the previous machine is neither added nor opened', async () => {
    machineStore.setState({ isRelayMode: true, selectedMachineId: 'm-a' })
    guess = session({ id: 'made-on-a' })
    const { onSelect, user } = renderList()
    await user.click(screen.getByRole('button', { name: '新建会话' }))
    const create = await screen.findByRole('button', { name: 'fake-create' })
    // The switch and the click share one act, so the list is not redrawn between them. The button
    // still holds the callback made for m-a while the current machine is already m-b, which is the
    // case the check in `created` catches.
    act(() => {
      machineStore.setState({ selectedMachineId: 'm-b' })
      create.click()
    })
    expect(sessionStore.getState().sessions.some((s) => s.id === 'made-on-a')).toBe(false)
    expect(onSelect).not.toHaveBeenCalled()
  })
})

describe('agents of the listed sessions', () => {
  it('a row still drawn after the list was emptied (another machine chosen) asks for nothing', async () => {
    act(() => sessionStore.getState().setSessions([session({ id: 'only-on-a' })]))
    getSessionAgents.mockClear()
    renderList()
    // The first fetch must be finished before the list is emptied, or the call counted below could
    // still be on its way.
    await vi.waitFor(() => expect(sessionStore.getState().agentsLoaded['only-on-a']).toBe(true))
    // The store empties at once; the list draws its new rows only later, and a new round starts meanwhile.
    act(() => {
      // Passing through 'disconnected' matters: a new round starts only on a change to
      // 'connected', not when that state is merely set again. The row for 'only-on-a' is still
      // registered then, though the store no longer holds its session.
      sessionStore.getState().clearAll()
      connectionStore.getState().setWsState('disconnected')
      connectionStore.getState().setWsState('connected')
    })
    await act(async () => {})
    // One call in all, the one from the first drawing; the new round added none.
    expect(getSessionAgents.mock.calls).toEqual([['only-on-a']])
  })
})

describe('ending a session from the drawer (no end action given)', () => {
  it.each([
    ['a failure shows its message and does not restart', false],
    ['a success restarts the app', true],
  ])('%s', async (_, ok) => {
    act(() => sessionStore.getState().setSessions([session({ id: 's1', name: '会话一' })]))
    if (ok) terminateSession.mockResolvedValue({})
    else terminateSession.mockRejectedValue(new Error('会话不存在'))
    // The failing case logs its error; the spy keeps that out of the test output and lets the
    // message be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { user } = renderList()
    await user.click(screen.getByRole('button', { name: '结束会话' }))
    // The first click only opens the confirmation. Nothing is sent to the host until the second
    // one, whose exact name '结束' does not match '结束会话'.
    expect(terminateSession).not.toHaveBeenCalled()
    await user.click(screen.getByRole('button', { name: '结束' }))
    await vi.waitFor(() => expect(terminateSession).toHaveBeenCalledWith('s1'))
    if (ok) {
      await vi.waitFor(() => expect(restartApp).toHaveBeenCalled())
    } else {
      // The list rethrows the host's error after logging it, which lets the dialog show its
      // message and skips the restart that follows a success.
      expect(await screen.findByText('会话不存在')).toBeInTheDocument()
      expect(restartApp).not.toHaveBeenCalled()
      expect(errors).toHaveBeenCalledWith('[Sidebar] terminateSession failed:', expect.any(Error))
    }
    errors.mockRestore()
  })
})

describe('the list', () => {
  it('shows 暂无会话 when every session is hidden or nested', () => {
    // The parent 'gone' is not in the list, yet the session still counts as nested and gets no
    // group of its own.
    act(() => sessionStore.getState().setSessions([session({ id: 'c', parentSessionId: 'gone' })]))
    renderList()
    expect(screen.getByText('暂无会话')).toBeInTheDocument()
  })

  it('opening an agent whose child session is held keeps that session’s own name', async () => {
    act(() => {
      // The child's own record and the agent's record disagree on purpose: '构建安装包' and idle
      // against '构建' and completed. Opening the agent takes over the status but leaves the name.
      sessionStore.getState().setSessions([session({ id: 'p', updatedAt: 5 }), session({ id: 'child', name: '构建安装包', status: 'idle', agentId: 'a1', parentSessionId: 'p' })])
      sessionStore.getState().setAgents('p', [{ agentId: 'a1', name: '构建', status: 'completed', parentSessionId: 'p', childSessionId: 'child', createdAt: '2026-01-01T00:00:00Z' }])
    })
    const { onSelect, user } = renderList()
    await user.click(screen.getByRole('button', { name: /1 个子 Agent/ }))
    await user.click(screen.getByRole('button', { name: /构建/ }))
    expect(onSelect).toHaveBeenCalledWith('child')
    expect(sessionStore.getState().sessions.find((s) => s.id === 'child')).toMatchObject({ name: '构建安装包', status: 'completed' })
  })

  it('opening an agent whose record names no parent keeps its child under the row it is listed under', async () => {
    // Only 'p' has an agent, so one row shows the expander. The record has no parentSessionId, so
    // 'p' can come only from the row it is listed under.
    getSessionAgents.mockImplementation(async (id) =>
      id === 'p' ? [{ agentId: 'a1', name: '测试', status: 'running', childSessionId: 'child', providerId: 'codex', createdAt: '2026-01-01T00:00:00Z' }] : [],
    )
    act(() => sessionStore.getState().setSessions([session({ id: 'p' }), session({ id: 'other' })]))
    const { onSelect, user } = renderList()
    // The agents arrive through the scheduler's fetch after the first drawing, hence the wait.
    await user.click(await screen.findByRole('button', { name: /1 个子 Agent/ }))
    await user.click(screen.getByRole('button', { name: /测试/ }))
    expect(onSelect).toHaveBeenCalledWith('child')
    const child = sessionStore.getState().sessions.find((s) => s.id === 'child')
    expect(child).toMatchObject({ parentSessionId: 'p', agentId: 'a1', providerId: 'codex' })
    // A child agent's session is no chip of the strip.
    expect(selectPrimaryCandidates(sessionStore.getState()).map((s) => s.id)).toEqual(['p', 'other'])
    // beforeEach leaves this mock alone, so the empty answer is put back here for later tests.
    getSessionAgents.mockReset()
    getSessionAgents.mockImplementation(async () => [])
  })
})
