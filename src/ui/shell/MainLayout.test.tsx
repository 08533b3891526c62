/*
 * Renders the whole main layout with its sidebar, conversation view, session loader and provider
 * call replaced, and checks how its parts work together. Probe takes the sidebar's place, prints
 * values from the layout context and offers buttons that call back into it. The tests cover
 * provider refreshes, a failing area, deriving a session, the drawer at different window widths
 * and tapped notifications. The setup gives a fake clock, a wide window and two sessions with none
 * open; a test that needs a phone from the start sets the width before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMainLayout } from '../common/mainLayoutContext'
import { makeSession } from '../../testFactories'

const getProviders = vi.fn()
/**
 * One object is handed out for every call, so the layout's effects and memos that depend on the
 * loader do not rerun. It has no resumeSession or completeSession; the layout passes those to the
 * sidebar, whose mock ignores its props.
 */
const loader = {
  start: vi.fn(),
  selectSession: vi.fn(),
  loadSessions: vi.fn(async () => {}),
  deriveSession: vi.fn<(id: string) => Promise<string | null>>(),
}

// The extra arrow function looks up `getProviders` at the time of the call, not when the mock is
// built.
vi.mock('../../connection/hostApi', () => ({ hostApi: { getProviders: () => getProviders() } }))
vi.mock('../../live/conversation/getSessionLoader', () => ({ getSessionLoader: () => loader }))
vi.mock('../conversation/SessionView', () => ({ SessionView: () => <p>session-view</p> }))

// Stands in for the views that reach the layout through its context.
const probe = { fail: false }
/**
 * Shows context values as text to be read by test id. Setting `probe.fail` before a draw makes it
 * throw.
 */
function Probe() {
  const layout = useMainLayout()
  if (probe.fail) throw new TypeError("Cannot read properties of undefined (reading 'charAt')")
  return (
    <div>
      <p data-testid="providers">{layout.providers.map((p) => p.id).join(',')}</p>
      <p data-testid="deriving">{layout.derivingMessageId ?? ''}</p>
      <p data-testid="forced">{layout.forcedScroll?.sessionId ?? ''}</p>
      <button type="button" onClick={() => layout.deriveFromMessage('m1')}>
        derive
      </button>
      <button type="button" onClick={() => layout.setActiveView('profile')}>
        show profile
      </button>
    </div>
  )
}
// Probe sits where the real sidebar would, inside the 'list' area and, on a phone, inside the
// drawer.
vi.mock('../sessions/Sidebar', () => ({ Sidebar: () => <Probe /> }))

const { sessionStore } = await import('../../state/sessionStore')
const { appEvents } = await import('../../live/appEvents')
const { MainLayout, PROVIDER_REFRESH_MS } = await import('./MainLayout')
// The settings view loads on first use; loaded here, it resolves within one flush.
await import('../settings/SettingsView')

const session = (id: string) => makeSession({ id, name: id })

/**
 * Redefining innerWidth sends no event by itself, so resize is dispatched for a mounted layout to
 * notice. `configurable` allows the property to be defined again by the next call. Once something
 * is rendered, call it inside act.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  window.dispatchEvent(new Event('resize'))
}

beforeEach(() => {
  vi.useFakeTimers()
  setWidth(1000)
  probe.fail = false
  getProviders.mockReset().mockResolvedValue({ providers: [{ id: 'claude', name: 'Claude' }] })
  loader.deriveSession.mockReset()
  sessionStore.getState().setSessions([session('s1'), session('s2')])
  sessionStore.getState().setCurrentSession(null)
})
afterEach(() => vi.useRealTimers())

/**
 * Lets promises that are already settled run their callbacks and applies the resulting state. It
 * does not move the fake clock.
 */
const flush = () => act(async () => {})

describe('providers', () => {
  it('are read on first show, when the open session changes and every five minutes', async () => {
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    expect(screen.getByTestId('providers')).toHaveTextContent('claude')
    // Forgets the first read, so the next assertion can be met by the session change alone.
    getProviders.mockClear()
    act(() => sessionStore.getState().setCurrentSession('s1'))
    await flush()
    expect(getProviders).toHaveBeenCalled()
    getProviders.mockClear()
    // The clock has not moved since the render, so the edge is exact: nothing at 299,999 ms, a
    // read at 300,000 ms.
    await act(async () => vi.advanceTimersByTime(PROVIDER_REFRESH_MS - 1))
    expect(getProviders).not.toHaveBeenCalled()
    await act(async () => vi.advanceTimersByTime(1))
    expect(getProviders).toHaveBeenCalled()
  })

  it('keep the old list when a re-read fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    // The first read has succeeded by now, so 'claude' is on screen and must outlive the failure.
    getProviders.mockRejectedValue(new Error('offline'))
    await act(async () => vi.advanceTimersByTime(PROVIDER_REFRESH_MS))
    expect(screen.getByTestId('providers')).toHaveTextContent('claude')
    expect(error).toHaveBeenCalledWith('refreshProviders failed:', expect.any(Error))
  })

  it('are read through the normaliser: an id given as a number becomes text, an entry without an id is dropped', async () => {
    getProviders.mockResolvedValue({ providers: [{ id: 7, availableModels: [{ id: 'm' }] }, { name: 'no id' }, { id: 'claude', name: { zh: '克劳德' } }] })
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    // The anchored pattern compares the whole text; a plain string would also match if an extra
    // entry were listed. The translated name given as an object does not cost the 'claude' entry
    // its place.
    expect(screen.getByTestId('providers')).toHaveTextContent(/^7,claude$/)
  })
})

describe('a view that fails to draw', () => {
  it('shows 此处出错了 in its own area; the conversation and the navigation go on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    probe.fail = true
    // With s1 open and held in the store, the conversation area draws its view, which shows that
    // the sidebar's failure stays in the sidebar.
    act(() => sessionStore.getState().setCurrentSession('s1'))
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    const list = screen.getByRole('complementary', { name: '侧边栏' })
    expect(list).toHaveTextContent('此处出错了')
    expect(screen.getByText('session-view')).toBeInTheDocument()
    probe.fail = false
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(screen.getByRole('button', { name: 'derive' })).toBeInTheDocument()
  })
})

describe('deriving', () => {
  it('ignores a second request while one runs, then asks the new session to scroll', async () => {
    let finish: (id: string | null) => void = () => {}
    // The promise stays open until the test calls `finish`, which holds the derive in flight
    // during the second click.
    loader.deriveSession.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    act(() => screen.getByRole('button', { name: 'derive' }).click())
    act(() => screen.getByRole('button', { name: 'derive' }).click())
    expect(loader.deriveSession).toHaveBeenCalledOnce()
    expect(screen.getByTestId('deriving')).toHaveTextContent('m1')
    // Resolving inside an async act lets the layout take in the new id before the checks.
    await act(async () => finish('s-new'))
    expect(screen.getByTestId('forced')).toHaveTextContent('s-new')
    expect(screen.getByTestId('deriving')).toHaveTextContent('')
  })

  it('alerts when deriving fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    loader.deriveSession.mockRejectedValue(new Error('boom'))
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    // The async act gives the rejection time to reach its handler. The empty deriving field
    // afterwards shows that the busy mark was released.
    await act(async () => screen.getByRole('button', { name: 'derive' }).click())
    expect(alert).toHaveBeenCalledWith('派生会话失败，请稍后重试')
    expect(screen.getByTestId('deriving')).toHaveTextContent('')
  })
})

describe('layout by window width', () => {
  // The edge tab is drawn on a phone with the drawer closed, so finding it means "phone, closed"
  // and null means "wide, or open".
  const drawerTab = () => screen.queryByTestId('drawer-edge-tab')

  it('keeps the drawer as it was when narrowing, and forces it open when widened', async () => {
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    // The drawer state began as open at 1000, so narrowing to 600 shows the backdrop. After it is
    // closed there, widening sets it open again, and the second narrowing finds it open.
    act(() => setWidth(600))
    expect(screen.getByRole('navigation', { name: '底部导航' })).toBeInTheDocument()
    expect(screen.getByTestId('drawer-backdrop')).toBeInTheDocument()
    fireEvent.click(screen.getByTestId('drawer-backdrop'))
    expect(drawerTab()).toBeInTheDocument()
    act(() => setWidth(1000))
    expect(screen.queryByRole('navigation', { name: '底部导航' })).not.toBeInTheDocument()
    act(() => setWidth(600))
    expect(screen.getByTestId('drawer-backdrop')).toBeInTheDocument()
  })

  it('starts closed on a phone; "会话" with no open session opens the drawer', async () => {
    // Set before rendering, because the drawer's first state is taken from the width at the first
    // draw.
    setWidth(390)
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    fireEvent.click(screen.getByRole('button', { name: '我的' }))
    await flush()
    expect(screen.getByRole('heading', { name: '我的' })).toBeInTheDocument()
    expect(drawerTab()).toBeInTheDocument()
    // The bottom bar's button: no session is open, so the empty view appears together with the
    // drawer to choose one from.
    fireEvent.click(screen.getByRole('button', { name: '会话' }))
    expect(screen.getByText('选择一个会话开始')).toBeInTheDocument()
    expect(drawerTab()).not.toBeInTheDocument()
  })
})

describe('a tapped notification', () => {
  const drawerTab = () => screen.queryByTestId('drawer-edge-tab')

  // `phone` doubles as the expected result: at 390 the edge tab must be back afterwards, and at
  // 1000 there is none.
  it.each([
    ['a wide window', 1000, false],
    ['a phone, closing the drawer', 390, true],
  ])('switches from another view to the conversation on %s', async (_, width, phone) => {
    setWidth(width)
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    // On the phone the drawer is closed at this point, but it is hidden by class names alone, so
    // the button is still found in the test DOM.
    fireEvent.click(screen.getByRole('button', { name: 'show profile' }))
    await flush()
    expect(screen.getByRole('heading', { name: '我的' })).toBeInTheDocument()
    // Opened on purpose, so that the notification has a drawer to close.
    if (phone) fireEvent.click(screen.getByTestId('drawer-edge-tab'))
    expect(drawerTab()).toBeNull()
    act(() => {
      // The mocked loader opens nothing, so the test sets the current session itself. The event
      // then has to change the view.
      sessionStore.getState().setCurrentSession('s2')
      appEvents.emit('navigate-to-session', 's2')
    })
    expect(screen.getByText('session-view')).toBeInTheDocument()
    expect(drawerTab() !== null).toBe(phone)
  })

  it('leaves the view alone for an id the loader does not open', async () => {
    render(<MainLayout onLogout={vi.fn()} />)
    await flush()
    fireEvent.click(screen.getByRole('button', { name: 'show profile' }))
    // An empty id must be ignored, so the settings heading stays.
    act(() => appEvents.emit('navigate-to-session', ''))
    await flush()
    expect(screen.getByRole('heading', { name: '我的' })).toBeInTheDocument()
  })
})
