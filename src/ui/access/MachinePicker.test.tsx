/*
 * Renders the picker against the real machine and auth stores, with the connection client and the
 * application restart mocked. The first group covers the list: asking on mount, choosing, and the
 * refresh delay. The second covers the two ways out and what each leaves in localStorage. Stores
 * and localStorage outlive a single test, so the shared setup empties them before each one.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMachine } from '../../testFactories'

/**
 * Hoisted because the mock factory below is moved to the top of the file and needs this object to
 * exist. getState reads client.state at call time, so a test can change it just before rendering.
 */
const client = vi.hoisted(() => ({
  state: 'connected',
  getState: () => client.state,
  requestMachineList: vi.fn(),
  disconnect: vi.fn(),
  subscribeMachine: vi.fn(),
  getSelectedMachineId: () => null,
}))
vi.mock('../../connection/WSClient', () => ({ wsClient: client }))
const restartApp = vi.fn()
// The inner arrow looks restartApp up only when called; handing the const over directly could
// touch it before it is initialised.
vi.mock('../../platform/launch', () => ({ restartApp: () => restartApp() }))

const { MachinePicker } = await import('./MachinePicker')
const { machineStore } = await import('../../state/machineStore')
const { authStore } = await import('../../state/authStore')

const machine = (id: string, online = true, extra = {}) => makeMachine(id, { online, ...extra })

beforeEach(() => {
  localStorage.clear()
  client.state = 'connected'
  client.requestMachineList.mockClear()
  client.disconnect.mockClear()
  restartApp.mockClear()
  machineStore.getState().setMachines([])
  machineStore.getState().clearSelection()
})
// Restores real timers even when the test that faked them fails halfway.
afterEach(() => vi.useRealTimers())

describe('machine list', () => {
  it.each([
    ['connected', 1],
    ['connecting', 0],
  ])('asks for the list when shown while %s', (state, asks) => {
    client.state = state
    render(<MachinePicker onSelected={vi.fn()} />)
    expect(client.requestMachineList).toHaveBeenCalledTimes(asks)
  })

  it('offers online machines only and hands on the choice after selecting it', async () => {
    machineStore.getState().setMachines([machine('m1', true, { providerName: 'Codex' }), machine('m2', false)])
    // Asserting inside the callback pins the order: the store must already hold m1 when onSelected
    // runs.
    const onSelected = vi.fn(() => expect(machineStore.getState().selectedMachineId).toBe('m1'))
    render(<MachinePicker onSelected={onSelected} />)
    expect(screen.queryByText('PC m2')).not.toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: /PC m1.*Codex/ }))
    expect(onSelected).toHaveBeenCalledWith('m1')
    expect(client.subscribeMachine).toHaveBeenCalledWith('m1')
  })

  it('keeps "刷新列表" disabled for 1500 ms after asking', async () => {
    vi.useFakeTimers()
    render(<MachinePicker onSelected={vi.fn()} />)
    // Mounting while connected has already asked once; clearing leaves only the click to be
    // counted.
    client.requestMachineList.mockClear()
    act(() => screen.getByRole('button', { name: '刷新列表' }).click())
    expect(client.requestMachineList).toHaveBeenCalledOnce()
    expect(screen.getByRole('button', { name: '刷新中...' })).toBeDisabled()
    // Checks both sides of the limit: still disabled at 1499 ms, enabled at 1500.
    act(() => vi.advanceTimersByTime(1499))
    expect(screen.getByRole('button', { name: '刷新中...' })).toBeDisabled()
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByRole('button', { name: '刷新列表' })).toBeEnabled()
  })
})

describe('leaving the picker', () => {
  beforeEach(() => {
    localStorage.setItem('connection_mode', 'relay')
    localStorage.setItem('relay_server', 'https://relay.example')
    authStore.getState().login('relay-token')
  })

  it('"重新登录" signs out but keeps relay mode and the relay address', async () => {
    // One offline machine keeps the empty panel on screen, and only that panel holds "重新登录".
    machineStore.getState().setMachines([machine('m1', false)])
    render(<MachinePicker onSelected={vi.fn()} />)
    await userEvent.click(screen.getByRole('button', { name: '重新登录' }))
    expect(client.disconnect).toHaveBeenCalled()
    expect(machineStore.getState()).toMatchObject({ machines: [], selectedMachineId: null })
    expect(authStore.getState().isAuthenticated).toBe(false)
    expect(localStorage.getItem('connection_mode')).toBe('relay')
    expect(localStorage.getItem('relay_server')).toBe('https://relay.example')
    expect(restartApp).not.toHaveBeenCalled()
  })

  it('"切换回局域网直连" restarts in direct mode without the relay credentials', async () => {
    render(<MachinePicker onSelected={vi.fn()} />)
    await userEvent.click(screen.getByRole('button', { name: '切换回局域网直连' }))
    expect(localStorage.getItem('connection_mode')).toBe('lan')
    // A missing entry passes as well as one that no longer contains the token.
    expect(localStorage.getItem('varnelio.token.bundle.v1') ?? '').not.toContain('relay-token')
    expect(restartApp).toHaveBeenCalledOnce()
  })
})
