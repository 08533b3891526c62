import { act, cleanup, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMachine } from '../../testFactories'

/**
 * The updater mock reaches this through an arrow function, so it is looked up at call time and
 * each test can set its own result.
 */
const checkForUpdate = vi.fn()
// What start-up did, in order; the realtime client knows the machine once it was subscribed.
const startup = vi.hoisted(() => ({ steps: [] as string[], clientMachine: null as string | null, layoutSaw: [] as Array<string | null> }))

vi.mock('./useLiveCoordinator', async () => {
  const { useLayoutEffect } = await import('react')
  // A layout effect, like App's own subscription. Within one component these run in hook order, so
  // this step is recorded first; a plain effect would land after the subscribe step.
  return { useLiveCoordinator: () => useLayoutEffect(() => void startup.steps.push('live updates'), []) }
})
vi.mock('../../connection/WSClient', () => ({
  wsClient: {
    getState: () => 'disconnected',
    requestMachineList: () => {},
    // App subscribes only while this is null, so a test sets clientMachine to choose between a
    // fresh client and one already following a machine.
    getSelectedMachineId: () => startup.clientMachine,
    subscribeMachine: (id: string) => {
      startup.clientMachine = id
      startup.steps.push(`subscribe ${id}`)
    },
  },
}))
vi.mock('../../live/notifications', () => ({ initNotifications: async () => void startup.steps.push('notifications') }))
vi.mock('../../platform/updater', () => ({ checkForUpdate: () => checkForUpdate(), runUpdateAction: vi.fn() }))
vi.mock('../access/ConnectScreen', () => ({
  ConnectScreen: ({ onConnected }: { onConnected: () => void }) => (
    <button
      type="button"
      onClick={() => {
        authStore.getState().login('new-token')
        onConnected()
      }}
    >
      connect-screen
    </button>
  ),
}))
// The real layout asks the chosen machine for sessions and providers from its first effect.
vi.mock('./MainLayout', async () => {
  const { useEffect } = await import('react')
  return {
    MainLayout: () => {
      // Records what the client knew when the layout's first effect ran, which is what its first
      // requests would have used.
      useEffect(() => void startup.layoutSaw.push(startup.clientMachine), [])
      return <p>main-layout</p>
    },
  }
})

const { authStore } = await import('../../state/authStore')
const { App } = await import('./App')
const { machineStore } = await import('../../state/machineStore')
const { displayPreferencesStore } = await import('../../state/displayPreferences')

const machine = (id: string, online = true) => makeMachine(id, { online })

beforeEach(() => {
  localStorage.clear()
  authStore.getState().logout()
  machineStore.getState().setMachines([])
  machineStore.getState().clearSelection()
  // The resolved value must be set again after the reset: App calls .then on the result, and a
  // bare mock returns undefined.
  checkForUpdate.mockReset().mockResolvedValue(undefined)
  // Cleared after the store calls above, so nothing they trigger counts as a start-up step.
  startup.steps = []
  startup.clientMachine = null
  startup.layoutSaw = []
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('start-up', () => {
  it('starts live updates, re-subscribes a persisted machine choice, then applies the theme and sets up notifications', () => {
    authStore.getState().login('relay-token')
    machineStore.getState().setMachines([machine('m1')])
    machineStore.getState().selectMachine('m1')
    // A new run: the stored choice is there, the realtime client knows nothing yet.
    startup.steps = []
    startup.clientMachine = null
    // The spy replaces the real theme change and only notes when it was asked for; restoreAllMocks
    // puts the original back afterwards.
    vi.spyOn(displayPreferencesStore.getState(), 'applyTheme').mockImplementation(() => void startup.steps.push('theme'))
    render(<App startMode="relay" restart={vi.fn()} />)
    expect(startup.steps).toEqual(['live updates', 'subscribe m1', 'theme', 'notifications'])
    expect(screen.getByText('main-layout')).toBeInTheDocument()
  })

  it('hands a persisted machine to the realtime client before the main layout’s first requests', () => {
    authStore.getState().login('relay-token')
    machineStore.getState().setMachines([machine('m1')])
    machineStore.getState().selectMachine('m1')
    startup.clientMachine = null
    render(<App startMode="relay" restart={vi.fn()} />)
    // Child effects run before the parent's, but after all layout effects. Were the subscription a
    // plain effect in App, this would be [null].
    expect(startup.layoutSaw).toEqual(['m1'])
  })

  it('leaves a machine the realtime client already follows alone, and subscribes none in direct mode', () => {
    authStore.getState().login('token')
    machineStore.getState().setMachines([machine('m1')])
    machineStore.getState().selectMachine('m1')
    startup.steps = []
    // clientMachine is not cleared here: the case relies on selectMachine having already
    // subscribed through the mocked client.
    render(<App startMode="relay" restart={vi.fn()} />)
    cleanup()
    // With the client empty again, the direct mode is the only thing left that keeps App from
    // subscribing.
    startup.clientMachine = null
    render(<App startMode="lan" restart={vi.fn()} />)
    expect(startup.steps.filter((s) => s.startsWith('subscribe'))).toEqual([])
  })
})

describe('screen gating', () => {
  it('shows the connect screen without a token and stays on it until the restart after sign-in', async () => {
    const restart = vi.fn()
    render(<App startMode="lan" restart={restart} />)
    await userEvent.click(await screen.findByRole('button', { name: 'connect-screen' }))
    expect(restart).toHaveBeenCalledOnce()
    // The click signed in, so the gate alone would now choose the main screen; App holds the
    // connect screen because restart is a mock and nothing reloads.
    expect(screen.queryByText('main-layout')).not.toBeInTheDocument()
  })

  it('in relay mode shows the picker until a machine is chosen, then the main layout without restart', async () => {
    authStore.getState().login('relay-token')
    machineStore.getState().setMachines([machine('m1'), machine('m2', false)])
    const restart = vi.fn()
    render(<App startMode="relay" restart={restart} />)
    // The picker is loaded lazily, so the first look at it has to wait.
    expect(await screen.findByText('选择要连接的电脑')).toBeInTheDocument()
    expect(screen.queryByText('PC m2')).not.toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: /PC m1/ }))
    expect(screen.getByText('main-layout')).toBeInTheDocument()
    expect(restart).not.toHaveBeenCalled()
  })

  it('returns to the picker when the chosen machine goes offline', async () => {
    authStore.getState().login('relay-token')
    machineStore.getState().setMachines([machine('m1')])
    machineStore.getState().selectMachine('m1')
    render(<App startMode="relay" restart={vi.fn()} />)
    expect(screen.getByText('main-layout')).toBeInTheDocument()
    // Removing the machine is expected to clear the selection as well, which sends the gate from
    // main back to the picker.
    act(() => machineStore.getState().removeMachine('m1'))
    expect(await screen.findByText('暂无在线电脑')).toBeInTheDocument()
    // The layout went with the focus in it; the picker's heading takes it.
    await vi.waitFor(() => expect(screen.getByRole('heading', { name: 'Varnelio Cloud' })).toHaveFocus())
  })

  it('keeps the start mode for the whole run', () => {
    authStore.getState().login('lan-token')
    render(<App startMode="lan" restart={vi.fn()} />)
    // No machine is chosen here, so a run in relay mode would belong on the picker rather than the
    // main layout.
    act(() => localStorage.setItem('connection_mode', 'relay'))
    expect(screen.getByText('main-layout')).toBeInTheDocument()
  })

  it('drops to the connect screen when signed out', () => {
    authStore.getState().login('lan-token')
    render(<App startMode="lan" restart={vi.fn()} />)
    act(() => authStore.getState().logout())
    expect(screen.getByRole('button', { name: 'connect-screen' })).toBeInTheDocument()
  })
})

describe('update check after sign-in', () => {
  it('runs 3 s after sign-in and shows the prompt it found', async () => {
    // Installed before the render, so that the timeout App sets on mount is a fake one.
    vi.useFakeTimers()
    checkForUpdate.mockResolvedValue({ version: '9.9.9', url: 'https://example.com/app.apk', mandatory: true })
    authStore.getState().login('lan-token')
    render(<App startMode="lan" restart={vi.fn()} />)
    // 2999 ms is one short of the delay and the next 1 ms completes the 3000. The async act also
    // lets the promise of the check settle, so the prompt is already drawn when it is looked for.
    await act(async () => vi.advanceTimersByTime(2999))
    expect(checkForUpdate).not.toHaveBeenCalled()
    await act(async () => vi.advanceTimersByTime(1))
    expect(screen.getByText('v9.9.9 已发布')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '稍后提醒' })).not.toBeInTheDocument()
  })

  it('is cancelled by signing out first', async () => {
    vi.useFakeTimers()
    authStore.getState().login('lan-token')
    render(<App startMode="lan" restart={vi.fn()} />)
    await act(async () => vi.advanceTimersByTime(1000))
    act(() => authStore.getState().logout())
    // 1000 + 5000 ms is well past the 3000 ms delay, so a timer that had survived the sign-out
    // would have fired by now.
    await act(async () => vi.advanceTimersByTime(5000))
    expect(checkForUpdate).not.toHaveBeenCalled()
  })
})
